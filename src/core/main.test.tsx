// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

// The entry point runs its start when it is loaded: every step it calls is recorded here.
const steps: string[] = [];

// The mocks are hoisted above the declaration of steps, which works because every push sits in a
// function or constructor that runs only after the test imports main.
vi.mock('../platform/web/browser_host', () => ({
  browserHost: async () => {
    steps.push('host');
    return { os: 'android' };
  },
}));
vi.mock('../platform/ports', () => ({
  installHost: () => steps.push('install host'),
}));
vi.mock('react-dom/client', () => ({
  createRoot: () => {
    steps.push('UI bindings');
    return { render: () => steps.push('root view') };
  },
}));
vi.mock('./roots', () => ({ trustOurRoots: () => steps.push('trust roots') }));
vi.mock('../tunnel/vpn', () => ({
  Vpn: {
    readTv: async () => {
      // Delays the record by a microtask: a start that did not await the answer would log the next
      // step first.
      await Promise.resolve();
      steps.push('read TV');
      return false;
    },
  },
}));
vi.mock('./app', () => ({
  WexaApp: () => null,
  preloadFirstScreen: () => steps.push('first screen loading'),
}));
vi.mock('./model', () => ({
  AppModel: class {
    constructor() {
      steps.push('model');
    }
    init(): Promise<void> {
      steps.push('init');
      // Not awaited: the start goes on while it runs.
      return new Promise(() => undefined);
    }
  },
}));

describe('main', () => {
  it('starts in order: host, UI bindings, roots, the TV question, the model, the root view, init', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // Loading the module triggers the start, so the page is prepared beforehand.
    await import('./main');
    // The import resolves without waiting for the start's promise chain, so the test waits for its
    // last step.
    await vi.waitFor(() => expect(steps).toContain('init'));
    // Comparing the whole list also catches extra or repeated steps.
    expect(steps).toEqual([
      'host',
      'install host',
      'UI bindings',
      'trust roots',
      'read TV',
      'first screen loading',
      'model',
      'root view',
      'init',
    ]);
  });
});
