import type { Plugin } from 'vite';

// Build settings a release cannot do without: `vite build` for the release stops with their
// names when one is empty or missing, instead of shipping a build that could never verify
// its own self-update.

/** Settings every release must set (in .env.production or the build's environment). */
export const releaseRequired: readonly [key: string, what: string][] = [
  ['VITE_TEAM_ID', 'the macOS team identifier that an update bundle must be signed by'],
];

/** What a release build lacks, one line per missing setting; empty when nothing. */
export function missingReleaseSettings(env: Readonly<Record<string, string | undefined>>): string[] {
  return releaseRequired
    .filter(([key]) => (env[key] ?? '').trim() === '')
    .map(([key, what]) => `${key} (${what}) is not set`);
}

/** Throws when a release build lacks a setting it needs. */
export function checkReleaseSettings(env: Readonly<Record<string, string | undefined>>): void {
  const missing = missingReleaseSettings(env);
  if (missing.length > 0) throw new Error(`The release cannot be built: ${missing.join('; ')}.`);
}

/** The Vite plugin that stops a release build (mode "production") lacking a required setting. */
export function releaseSettings(): Plugin {
  return {
    name: 'wexa-release-settings',
    configResolved(config) {
      if (config.command === 'build' && config.mode === 'production') checkReleaseSettings(config.env);
    },
  };
}
