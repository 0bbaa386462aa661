import { useEffect, useState } from 'react';
import { api } from './api';

// The page until the window frame lands: it proves the transport works.
export function Root() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    api.appVersion().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main style={{ padding: 32 }}>
      <h1 style={{ fontWeight: 700 }}>Brisora Zazez</h1>
      <p data-testid="version">{version ? `Versión ${version}` : 'Conectando…'}</p>
    </main>
  );
}
