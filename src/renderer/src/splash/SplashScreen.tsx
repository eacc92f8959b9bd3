import { useEffect, useRef } from 'react';
import splashBg from '../assets/splash-bg.webp';
// Inlined into the script, so the logo paints with the first frame.
import splashLogo from '../assets/splash-logo.webp?inline';
import './splash.css';

export interface SplashScreenProps {
  onFinished: () => void;
  /** What the start-up check is trying, once it takes long; nothing before. */
  status?: string | null;
}

export function SplashScreen({ onFinished, status }: SplashScreenProps) {
  const finished = useRef(onFinished);
  const told = useRef(false);
  useEffect(() => {
    // Once per showing, also under React's development remount.
    if (told.current) return;
    told.current = true;
    finished.current();
  }, []);
  return (
    <div className="splash" data-screen="splash">
      <img className="splash-bg" src={splashBg} alt="" draggable={false} />
      <img className="splash-logo" src={splashLogo} alt="Brisol Desktop" draggable={false} />
      {status && (
        <p className="splash-status" role="status">
          {status}
        </p>
      )}
    </div>
  );
}
