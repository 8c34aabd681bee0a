import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';
import type { Cabinet } from '../dev/cabinet/cabinet';

// Starts one dev host (the app and the stand-in cabinet on one https origin) for the whole run.
let server: ViteDevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Vitest puts the "test" mode's VITE_ settings (the unit tests' unreachable addresses) into
  // process.env, and Vite lets process.env win over the .env files: without this the dev host
  // would serve an app that talks to nowhere instead of to its stand-in cabinet.
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    mode: 'development',
    // No file watching and no hot reload: an edit in the work tree, or a dropped connection
    // of the reload client on a busy machine, would otherwise reload a page under test.
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
    logLevel: 'warn',
    clearScreen: false,
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the dev host did not start');
  // The tests use a host name, as people do: WebAuthn (passkeys) refuses IP addresses.
  const url = new URL(address);
  url.hostname = 'localhost';
  project.provide('origin', url.origin);
}

export async function teardown(): Promise<void> {
  // The test files share this dev host: one that changed a seeded account (instead of a copy
  // of its own) breaks the files that read it, in whatever order they happen to run.
  const host = server?.config.plugins.find((plugin) => plugin.name === 'wexa-dev-host');
  const changed = (host?.api as { cabinet(): Cabinet | undefined } | undefined)
    ?.cabinet()
    ?.state.changedSeeds();
  await server?.close();
  if (changed && changed.length > 0) {
    // Told, not yet failed: some tests still open the demo's ticket list, which marks its
    // answer read. Once none does, this sets process.exitCode = 1 (an error thrown here
    // Vitest only reports).
    console.error(
      `a test changed the seeded accounts ${changed.join(', ')}: change a copy of your own ("throwaway" of /dev/session, or /dev/copy)`,
    );
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
  }
}
