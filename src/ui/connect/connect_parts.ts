// The connect button's logic, apart from its drawing: the clock, what a tap does, the texts of
// each state, when the haptic pulse fires, and the geometry of the rings for one animation value.

/** One cycle of the ring animation. */
export const RING_MS = 2800;

/** The square the rings fill. */
export const RING_BOX = 240;

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The time since `since` (ms since the epoch) as HH:MM:SS, hours not wrapped at 24. A start
 * that is not given (0 or less) or lies ahead of `now` reads 00:00:00.
 */
export function _clock(since: number, now: number = Date.now()): string {
  if (since <= 0 || since > now) return '00:00:00';
  const s = Math.trunc((now - since) / 1000);
  return `${pad(Math.trunc(s / 3600))}:${pad(Math.trunc((s % 3600) / 60))}:${pad(s % 60)}`;
}

/**
 * What a tap does. Without a subscription it opens the shop, unless a start is running or the
 * tunnel is on: then it stops it, as it would with a subscription.
 */
export function tapAction(noSub: boolean, state: string): 'shop' | 'toggle' {
  return noSub && state !== 'on' && state !== 'connecting' ? 'shop' : 'toggle';
}

export interface ButtonTexts {
  readonly title: string;
  /** For "on" the caller writes the clock instead. */
  readonly caption: string;
  readonly label: string;
}

/** The title, caption and accessibility label of a state; any unknown state reads as "off". */
export function buttonTexts(state: string, noSub: boolean): ButtonTexts {
  switch (state) {
    case 'on':
      return { title: 'Подключено', caption: '', label: 'Отключить VPN' };
    case 'connecting':
      return { title: 'Подключение…', caption: 'Обычно это пара секунд', label: 'Отключить VPN' };
    case 'stopping':
      return { title: 'Отключение…', caption: 'Ещё мгновение', label: 'Подключить VPN' };
    default:
      return {
        title: 'Отключено',
        caption: noSub ? 'Сначала оформите подписку' : 'Нажмите, чтобы подключиться',
        label: 'Подключить VPN',
      };
  }
}

/**
 * Remembers the state of the previous notification; `see` tells whether this one turned the
 * tunnel "on" (the moment of the haptic pulse).
 */
export class StateWatch {
  constructor(private _last: string) {}

  get last(): string {
    return this._last;
  }

  see(state: string): boolean {
    const turnedOn = state === 'on' && this._last !== 'on';
    this._last = state;
    return turnedOn;
  }
}

/** One stroke or fill of the rings, about the centre of the square. */
export interface RingShape {
  readonly kind: 'ring' | 'disc' | 'arc';
  readonly radius: number;
  /** Stroke width (none for a disc). */
  readonly width: number;
  /** Which colour: the ring colour or the track colour. */
  readonly colour: 'ring' | 'track';
  /** The alpha that replaces the colour's own; none keeps the colour as it is. */
  readonly alpha?: number;
  /** Arcs: the start angle and the sweep in radians, clockwise from the positive x axis. */
  readonly start?: number;
  readonly sweep?: number;
}

const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));

/** The rings for the animation value `v` in [0, 1) and the tunnel state; `room` is 38 for the 240 square. */
export function ringShapes(v: number, state: string, room = RING_BOX / 2 - 82): RingShape[] {
  const c = 0.5 - 0.5 * Math.cos(2 * Math.PI * v);
  if (state === 'on') {
    const shapes: RingShape[] = [0, 1, 2].map((i) => {
      const t = (v + i / 3) % 1;
      return {
        kind: 'ring',
        radius: 80 + room * t,
        width: 2.2,
        colour: 'ring',
        alpha: clamp01((1 - t) * 0.6),
      };
    });
    shapes.push({ kind: 'disc', radius: 84, width: 0, colour: 'ring', alpha: 0.12 });
    return shapes;
  }
  if (state === 'connecting') {
    return [
      { kind: 'ring', radius: 88, width: 5, colour: 'track' },
      {
        kind: 'arc',
        radius: 88,
        width: 5,
        colour: 'ring',
        start: v * 4 * Math.PI - Math.PI / 2,
        sweep: (0.35 + 0.45 * c) * Math.PI,
      },
    ];
  }
  return [0, 1].map((i) => ({
    kind: 'ring',
    radius: 80 + room * (0.32 + 0.36 * i) + c * (4 + 3 * i),
    width: 1.5,
    colour: 'ring',
    alpha: (0.9 - 0.35 * i) * (0.65 + 0.35 * c),
  }));
}

/** The two colours of the rings: yellow while the tunnel is wanted, else the theme's outline. */
export function ringColours(
  state: string,
  dark: boolean,
  scheme: { readonly outline: string; readonly outlineVariant: string },
  brand: string,
): { ring: string; track: string } {
  const wanted = state === 'on' || state === 'connecting';
  return {
    ring: wanted ? brand : dark ? scheme.outline : scheme.outlineVariant,
    track: scheme.outlineVariant,
  };
}
