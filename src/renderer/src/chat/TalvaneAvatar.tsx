import { memo } from 'react';
import icon from '../assets/icon.png';

/** The app icon as the agent's avatar. */
export const TalvaneAvatar = memo(function TalvaneAvatar({ size = 30 }: { size?: number }) {
  return (
    <img
      className="chat-avatar chat-avatar-agent"
      src={icon}
      width={size}
      height={size}
      alt=""
      draggable={false}
    />
  );
});
