import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The screens arrive with the app shell; until then the page says what it is.
function Placeholder() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Tovra VPN</h1>
      <p>The app&rsquo;s screens are on their way. The core runs in the tests.</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
