/*
 * Checks the required release settings at two levels: the plain function over small made-up
 * environments, then a real production build through the project's own Vite config. The second
 * shows that the check is wired into that config.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { missingReleaseSettings } from './release_settings';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('release settings', () => {
  afterEach(() => {
    // The tests share one process.env, so the blank value must not outlive the test that set it.
    delete process.env.VITE_TEAM_ID;
  });

  it('names each required setting that is missing or blank', () => {
    expect(missingReleaseSettings({ VITE_TEAM_ID: 'ABCDE12345' })).toEqual([]);
    for (const env of [{}, { VITE_TEAM_ID: '' }, { VITE_TEAM_ID: '  ' }]) {
      expect(missingReleaseSettings(env)).toEqual([
        'VITE_TEAM_ID (the macOS team identifier that an update bundle must be signed by) is not set',
      ]);
    }
  });

  it('a release build without the macOS team identifier stops before it bundles anything', async () => {
    // The build's environment wins over .env.production, as on a release machine.
    process.env.VITE_TEAM_ID = '';
    // toThrow with a string looks for a substring, so the rest of the message may change freely.
    await expect(
      build({
        root,
        configFile: `${root}vite.config.ts`,
        mode: 'production',
        logLevel: 'silent',
        build: { write: false },
      }),
    ).rejects.toThrow('The release cannot be built: VITE_TEAM_ID');
  });
});
