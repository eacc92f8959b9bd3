// The window's shared tables.
export * from './themes';
export * from './fields';
export * from './providers';
export * from './install';
export {
  BrandLogo,
  LOGOS,
  findLogo,
  type BrandLogoProps,
  type LogoKey,
  type LogoSpec,
} from './logos';
