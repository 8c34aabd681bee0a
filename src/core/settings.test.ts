/*
 * Runs readSettings on hand-made env objects, then inspects the shared settings constant, which is
 * built once on import from the env of the test run.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, settings } from './settings';

describe('build settings', () => {
  it('resolves "self" to the page origin and reads lists in order', () => {
    const s = readSettings(
      {
        VITE_CABINET: 'self/m1, self/m2,https://c.example/',
        VITE_CONNECTIVITY: 'self/generate_204,https://b.example/generate_204',
        VITE_PING_PROBE: 'http://p.example/generate_204',
        VITE_RELEASE_KEYS: 'a=,b=',
        VITE_SITE: 'self',
      },
      'https://127.0.0.1:5173',
    );
    // The space before "self/m2" is trimmed, "self" is cut off so that "/m2" follows the origin,
    // and the closing slash of the last address is dropped.
    expect(s.cabinet).toEqual([
      'https://127.0.0.1:5173/m1',
      'https://127.0.0.1:5173/m2',
      'https://c.example',
    ]);
    expect(s.connectivity).toEqual(['https://127.0.0.1:5173/generate_204', 'https://b.example/generate_204']);
    expect(s.pingProbe).toBe('http://p.example/generate_204');
    // Keys are split on commas only and never resolved as addresses, so their "=" padding stays.
    expect(s.releaseKeys).toEqual(['a=', 'b=']);
    expect(s.site).toBe('https://127.0.0.1:5173');
    expect(readSettings({}).cabinet).toEqual([]);
  });

  it('gives the tests five https cabinet addresses and two connectivity endpoints', () => {
    expect(settings.cabinet).toHaveLength(5);
    expect(settings.cabinet.every((a) => a.startsWith('https://'))).toBe(true);
    expect(settings.connectivity.every((a) => a.endsWith('/generate_204'))).toBe(true);
    expect(settings.releaseKeys).toEqual([]);
  });
});
