import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installHost } from '../platform/ports';
import { browserHost } from '../platform/web/browser_host';

// Entry point: install the host, then show the app.
installHost(await browserHost());

const root = createRoot(document.getElementById('root')!);
if (new URLSearchParams(location.search).has('kit')) {
  const { KitPage } = await import('../ui/kit_page');
  root.render(
    <StrictMode>
      <KitPage />
    </StrictMode>,
  );
} else {
  root.render(
    <StrictMode>
      <div
        role="status"
        style={{ display: 'grid', placeItems: 'center', height: '100vh', font: '900 32px system-ui' }}
      >
        WEXA
      </div>
    </StrictMode>,
  );
}
