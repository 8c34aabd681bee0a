import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The start-up benchmark's yardstick: a bare React page with one heading, built by the same Vite.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>React</h1>
  </StrictMode>,
);
