import { useEffect, useState } from 'react';

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    window.talvaneAPI
      ?.getAppVersion()
      .then((v) => live && setVersion(v))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return (
    <main className="first-page">
      <h1>Brisol</h1>
      {version && <p className="version">v{version}</p>}
    </main>
  );
}
