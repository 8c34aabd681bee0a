import type { Plugin } from 'vite';

// The dev host: mounts the stand-in cabinet on the dev server's own origin.
export function devHost(): Plugin {
  return { name: 'wexa-dev-host' };
}
