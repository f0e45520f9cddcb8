// The cold-start baseline: a bare React page with one button, built by the same Vite as the app.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  const [taps, setTaps] = useState(0);
  return (
    <main style={{ padding: 16, fontFamily: 'sans-serif' }}>
      <h1>Connect this phone to your ERP</h1>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        Unlock QARN ERP{taps > 0 ? ` (${taps})` : ''}
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
