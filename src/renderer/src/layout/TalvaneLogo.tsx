import icon from '../assets/icon.png';

/** The application icon as a rounded square. */
export function TalvaneLogo({ size = 32 }: { size?: number }) {
  return (
    <img
      className="talvane-logo"
      src={icon}
      width={size}
      height={size}
      alt="Brisol"
      style={{ borderRadius: Math.round(size * 0.22) }}
      draggable={false}
    />
  );
}
