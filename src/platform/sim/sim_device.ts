// The simulated device: its variant (from the query parameter "variant") and the facts the
// native side reports about it.
import type { HostOs } from '../ports';

export type SimVariant = 'phone' | 'tv' | 'windows' | 'macos';
export const simVariants: readonly SimVariant[] = ['phone', 'tv', 'windows', 'macos'];

/** The facts of the "device" answer. */
export interface DeviceFacts {
  readonly hwid: string;
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
  readonly appVersion: string;
  readonly build: number;
  readonly store: string;
  readonly abi: string;
  readonly tv: boolean;
}

/** The dev release's version; the stand-in cabinet offers the same (dev/cabinet/state.ts). */
export const simVersion = '1.4.2';
export const simBuild = 412;

const base: Record<SimVariant, Omit<DeviceFacts, 'appVersion' | 'build' | 'store'>> = {
  phone: {
    hwid: '8f14e45fceea167a5a36dedd4bea2543',
    os: 'Android',
    osVersion: '14',
    model: 'Pixel 7',
    abi: 'arm64-v8a',
    tv: false,
  },
  tv: {
    hwid: 'c9f0f895fb98ab9159f51fd0297e236d',
    os: 'Android',
    osVersion: '11',
    model: 'Xiaomi Mi Box S',
    abi: 'armeabi-v7a',
    tv: true,
  },
  windows: {
    hwid: '45c48cce2e2d7fbdea1afc51c7c6ad26',
    os: 'Windows',
    osVersion: '11 (22631)',
    model: 'ThinkPad X1 Carbon Gen 11',
    abi: 'x64',
    tv: false,
  },
  macos: {
    hwid: 'd3d9446802a44259755d38e6d163e820',
    os: 'macOS',
    osVersion: '14.5',
    model: 'MacBookPro18,3',
    abi: 'arm64',
    tv: false,
  },
};

export function variantOf(params: URLSearchParams): SimVariant {
  const asked = params.get('variant') ?? '';
  return (simVariants as readonly string[]).includes(asked) ? (asked as SimVariant) : 'phone';
}

export function hostOsOf(variant: SimVariant): HostOs {
  return variant === 'windows' ? 'windows' : variant === 'macos' ? 'macos' : 'android';
}

/**
 * The facts of a variant. Query parameters may change some: "store" (play, site, ios),
 * "build", "version", "hwid".
 */
export function deviceFacts(variant: SimVariant, params: URLSearchParams): DeviceFacts {
  const store = params.get('store');
  const build = Number.parseInt(params.get('build') ?? '', 10);
  return {
    ...base[variant],
    hwid: params.get('hwid') ?? base[variant].hwid,
    appVersion: params.get('version') ?? simVersion,
    build: Number.isFinite(build) ? build : simBuild,
    store: store === 'play' || store === 'ios' ? store : 'site',
  };
}

/** The network kinds a test can set ("fail": the query fails); undefined keeps the variant's own. */
export const simNetworks = ['wifi', 'cellular', 'wired', 'none', 'fail'] as const;
export type SimNetwork = (typeof simNetworks)[number];

/** A network kind asked by a page parameter, when it is one of `simNetworks`. */
export function simNetworkOf(asked: string | null): SimNetwork | undefined {
  return (simNetworks as readonly (string | null)[]).includes(asked) ? (asked as SimNetwork) : undefined;
}

const ifaces: Record<Exclude<SimNetwork, 'fail'>, string> = {
  wifi: 'wlan0',
  cellular: 'rmnet0',
  wired: 'eth0',
  none: '',
};

/**
 * What "network" answers: the kind of the active network and its interface; the variant's own
 * unless a test set a kind. "fail" is for the caller to turn into a failed query.
 */
export function networkOf(
  variant: SimVariant,
  set?: Exclude<SimNetwork, 'fail'>,
): { type: string; iface: string } {
  if (set !== undefined) return { type: set, iface: ifaces[set] };
  switch (variant) {
    case 'phone':
      return { type: 'wifi', iface: 'wlan0' };
    case 'tv':
      return { type: 'wired', iface: 'eth0' };
    case 'windows':
      return { type: 'wired', iface: 'Ethernet' };
    case 'macos':
      return { type: 'wifi', iface: 'en0' };
  }
}

export interface SimApp {
  readonly id: string;
  readonly name: string;
  /** Icon colour as RGB; null: the app has no icon to give. */
  readonly color: readonly [number, number, number] | null;
}

/** The installed applications of the Android variants, for split tunnelling. */
export const simApps: readonly SimApp[] = [
  { id: 'org.telegram.messenger', name: 'Telegram', color: [42, 171, 238] },
  { id: 'com.whatsapp', name: 'WhatsApp', color: [37, 211, 102] },
  { id: 'com.google.android.youtube', name: 'YouTube', color: [255, 0, 0] },
  { id: 'com.instagram.android', name: 'Instagram', color: [225, 48, 108] },
  { id: 'com.android.chrome', name: 'Chrome', color: [66, 133, 244] },
  { id: 'ru.sberbankmobile', name: 'СберБанк', color: [33, 160, 56] },
  { id: 'com.idamob.tinkoff.android', name: 'Т-Банк', color: [255, 221, 45] },
  { id: 'com.yandex.browser', name: 'Яндекс Браузер', color: [252, 63, 29] },
  { id: 'com.vkontakte.android', name: 'ВКонтакте', color: [0, 119, 255] },
  { id: 'ru.ozon.app.android', name: 'Ozon', color: [0, 91, 255] },
  { id: 'com.spotify.music', name: 'Spotify', color: [30, 215, 96] },
  { id: 'com.discord', name: 'Discord', color: null },
  { id: 'com.google.android.gm', name: 'Gmail', color: [234, 67, 53] },
];
