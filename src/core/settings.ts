// Build settings: the values that differ between a production build, the dev host and the
// tests. They come from Vite's env (`VITE_…` in .env.production, .env.development, .env.test);
// lists are comma-separated. The value "self" stands for the page's own origin (the dev host
// serves the stand-in cabinet there), and "self/m1" for that origin followed by "/m1".
// No secrets live here: only addresses and public keys.

export interface Settings {
  /** The built-in cabinet base addresses: https origins without a trailing slash, in order. */
  readonly cabinet: readonly string[];
  /** The built-in release-list address(es): "releases.json" on the public code-hosting site. */
  readonly releaseLists: readonly string[];
  /** The accepted Ed25519 public keys of release lists (32 bytes each, base64). */
  readonly releaseKeys: readonly string[];
  /** The two connectivity-check addresses of the traffic check (answer 204 on "/generate_204"). */
  readonly connectivity: readonly [string, string];
  /** The plain-http probe address of "ping" (a "generate_204" address). */
  readonly pingProbe: string;
  /** The built-in Telegram support link. */
  readonly support: string;
  /** The built-in link of the Telegram sign-in bot. */
  readonly bot: string;
  /** The service's Telegram channel as the channel discount names it ("@wexa_vpn"). */
  readonly channel: string;
  /** The service's web site (the built-in privacy page is its "/privacy/"). */
  readonly site: string;
  /** The app's page on the Google Play website (the fallback when the store app does not open). */
  readonly playPage: string;
  /** The macOS team identifier an update bundle must be signed by (a release fails to build without it). */
  readonly teamId: string;
}

type Env = Readonly<Record<string, unknown>>;

/** Reads the settings from an env object; `origin` resolves "self" (absent: "https://localhost"). */
export function readSettings(env: Env, origin?: string): Settings {
  const self = (origin ?? 'https://localhost').replace(/\/$/, '');
  const resolve = (value: string): string => {
    const v = value.trim();
    const resolved = v === 'self' ? self : v.startsWith('self/') ? self + v.slice(4) : v;
    return resolved.replace(/\/$/, '');
  };
  const list = (key: string): string[] => {
    const raw = env[key];
    if (typeof raw !== 'string') return [];
    return raw
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v !== '');
  };
  const one = (key: string): string => list(key).map(resolve)[0] ?? '';

  const connectivity = list('VITE_CONNECTIVITY').map(resolve);
  return {
    cabinet: list('VITE_CABINET').map(resolve),
    releaseLists: list('VITE_RELEASE_LISTS').map(resolve),
    releaseKeys: list('VITE_RELEASE_KEYS'),
    connectivity: [connectivity[0] ?? '', connectivity[1] ?? connectivity[0] ?? ''],
    pingProbe: one('VITE_PING_PROBE'),
    support: one('VITE_SUPPORT'),
    bot: one('VITE_BOT'),
    channel: list('VITE_CHANNEL')[0] ?? '',
    site: one('VITE_SITE'),
    playPage: one('VITE_PLAY_PAGE'),
    teamId: typeof env['VITE_TEAM_ID'] === 'string' ? env['VITE_TEAM_ID'].trim() : '',
  };
}

const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;

/** The settings of this build. */
export const settings: Settings = readSettings(import.meta.env as Env, pageOrigin);
