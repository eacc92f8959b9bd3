// The naming rule that ties a channel to its member on `talvaneAPI`.
// "get-model-config" -> getModelConfig; "chrome-bridge:check-cdp" -> chromeBridgeCheckCdp.

type Capitalise<S extends string> = S extends `${infer H}${infer R}` ? `${Uppercase<H>}${R}` : S;

type Dashed<S extends string> = S extends `${infer H}:${infer R}` ? `${H}-${Dashed<R>}` : S;
type PascalWords<S extends string> = S extends `${infer H}-${infer R}`
  ? `${Capitalise<H>}${PascalWords<R>}`
  : Capitalise<S>;

export type PascalCase<S extends string> = PascalWords<Dashed<S>>;
export type CamelCase<S extends string> =
  Dashed<S> extends `${infer H}-${infer R}` ? `${H}${PascalWords<R>}` : S;

const words = (channel: string): string[] => channel.split(/[-:]/);
const capitalise = (w: string): string => (w ? w[0].toUpperCase() + w.slice(1) : w);

export function channelToMember(channel: string): string {
  const [first, ...rest] = words(channel);
  return first + rest.map(capitalise).join('');
}

export function eventToListener(event: string): string {
  return 'on' + words(event).map(capitalise).join('');
}

/** Request channels: lower-case kebab words; the browser-bridge family adds its prefix. */
export const REQUEST_CHANNEL_RE = /^(chrome-bridge:)?[a-z0-9]+(-[a-z0-9]+)*$/;
