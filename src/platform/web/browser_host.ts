import type { Host } from '../ports';

// Builds the host of a browser or WebView run.
export async function browserHost(): Promise<Host> {
  throw new Error('not yet');
}
