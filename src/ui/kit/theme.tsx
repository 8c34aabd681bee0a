// The app's theme: the colour scheme and `Tones` of each brightness, published as CSS custom
// properties by `ThemeRoot`, the text styles `head` and `muted`, the text factor, and
// `DeskPage`, the frame of pushed pages on wide builds.

import { createContext, useContext, type CSSProperties, type ReactNode, type WheelEvent } from 'react';
import { LayoutContext, type LayoutFacts } from './layout_context';
import './fonts.css';
import './theme.css';
import styles from './theme.module.css';

export type Brightness = 'light' | 'dark';

/** The brand yellow, and the ink drawn on it. */
export const BRAND = '#F6CA2F';
export const INK = '#0B0B0F';

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  /** Also the page background. */
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

/** The theme's extra colours. */
export interface Tones {
  /** Readable amber text and icons: warnings, middling ping, few days left, offer icons. */
  readonly accent: string;
  /** Soft yellow fills such as the selected location row. */
  readonly wash: string;
  /** Behind the compact window; quiet (tonal) buttons. */
  readonly backdrop: string;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: ColorScheme;
  readonly tones: Tones;
}

const schemes: Record<Brightness, ColorScheme> = {
  light: {
    primary: BRAND,
    onPrimary: INK,
    secondary: BRAND,
    onSecondary: INK,
    tertiary: '#1F7A3D',
    onTertiary: '#FFFFFF',
    error: '#B42318',
    onError: '#FFFFFF',
    surface: '#F5F5F7',
    onSurface: INK,
    surfaceContainer: '#FFFFFF',
    surfaceContainerHigh: '#FFFFFF',
    surfaceContainerHighest: '#E9E9ED',
    onSurfaceVariant: '#66666C',
    outline: '#C7C7CC',
    outlineVariant: '#E5E5EA',
  },
  dark: {
    primary: BRAND,
    onPrimary: INK,
    secondary: BRAND,
    onSecondary: INK,
    tertiary: '#4CD080',
    onTertiary: INK,
    error: '#FF7A70',
    onError: INK,
    surface: '#000000',
    onSurface: '#F5F5F7',
    surfaceContainer: '#1C1C1E',
    surfaceContainerHigh: '#2C2C2E',
    surfaceContainerHighest: '#3A3A3C',
    onSurfaceVariant: '#A1A1A8',
    outline: '#545458',
    outlineVariant: '#2C2C2E',
  },
};

const tones: Record<Brightness, Tones> = {
  light: { accent: '#9A6700', wash: '#F6CA2F33', backdrop: '#E9E9ED' },
  dark: { accent: '#F2C14E', wash: '#F6CA2F1A', backdrop: '#161618' },
};

const themes: Record<Brightness, AppTheme> = {
  light: { brightness: 'light', colors: schemes.light, tones: tones.light },
  dark: { brightness: 'dark', colors: schemes.dark, tones: tones.dark },
};

/** The complete theme of one brightness. */
export function appTheme(brightness: Brightness): AppTheme {
  return themes[brightness];
}

/** `colour` (#RRGGBB) at `alpha` (0 to 1), as #RRGGBBAA. */
export function withAlpha(colour: string, alpha: number): string {
  const byte = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${colour.slice(0, 7)}${byte}`;
}

/** Whether a colour is the brand yellow, on which text and icons are drawn in ink. */
export function isBrand(colour: string | undefined): boolean {
  return colour !== undefined && colour.slice(0, 7).toUpperCase() === BRAND;
}

// ---- CSS custom properties ----

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom properties of a theme: every scheme role and tone, and the colours derived from them. */
export function themeProperties(theme: AppTheme, facts: LayoutFacts): Record<string, string> {
  const { colors: c, tones: t, brightness } = theme;
  const dark = brightness === 'dark';
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(c)) properties[`--${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(t)) properties[`--${name}`] = value;
  Object.assign(properties, {
    '--brand': BRAND,
    '--ink': INK,
    // Pointer feedback: hover and press colours on the desktop, the focus wash on TV.
    '--hover': facts.desktop ? withAlpha(c.onSurface, dark ? 0.07 : 0.05) : withAlpha(c.onSurface, 0.08),
    '--pressed': facts.desktop ? withAlpha(c.onSurface, dark ? 0.09 : 0.07) : withAlpha(c.onSurface, 0.1),
    '--focus': withAlpha(c.onSurface, 0.1),
    // Amber text on rows that wash under the pointer or when chosen: the light accent reads at
    // 4.9:1 on a card but falls to 3.9:1 on a pressed row, so such rows use a darker amber
    // (4.8:1 on the page's surface under a press, 5.5:1 on the selection wash).
    '--accent-text': dark ? t.accent : '#805600',
    '--field-focus': dark ? BRAND : INK,
    // The tertiary container: a soft green behind green text (4.6:1 light, 6.2:1 dark).
    '--tertiary-container': dark ? '#0F3D22' : '#D6F5DF',
    // Muted text on the highest surface container (quiet pills): the dark muted colour reads at
    // 4.4:1 there, so it is lifted to 5.2:1; the light one reads at 4.7:1 and stays.
    '--muted-on-highest': dark ? '#B0B0B7' : c.onSurfaceVariant,
    '--snack-bg': dark ? '#3A3A3C' : INK,
    '--nav-indicator': dark ? withAlpha(BRAND, 0.2) : BRAND,
    '--nav-icon-selected': dark ? BRAND : INK,
    '--scroll-thumb': withAlpha(c.outline, dark ? 0.8 : 0.7),
    '--scroll-thumb-active': withAlpha(c.onSurfaceVariant, 0.75),
  });
  return properties;
}

const colourProperties = [
  ...Object.keys(schemes.light).map((name) => `--${kebab(name)}`),
  ...Object.keys(tones.light).map((name) => `--${name}`),
  '--hover',
  '--pressed',
  '--focus',
  '--accent-text',
  '--field-focus',
  '--tertiary-container',
  '--muted-on-highest',
  '--snack-bg',
  '--nav-indicator',
  '--nav-icon-selected',
  '--scroll-thumb',
  '--scroll-thumb-active',
];

// Registered as colours, the properties interpolate, so a change of brightness fades every
// colour of the app at once.
let registered = false;
function registerColourProperties(): void {
  if (registered || typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  registered = true;
  for (const name of colourProperties) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: 'transparent' });
    } catch {
      // registered already (a second copy of this module during development)
    }
  }
}

const THEME_CHANGE_MS = 200;
const themeTransition = colourProperties.map((name) => `${name} ${THEME_CHANGE_MS}ms linear`).join(', ');

/** The largest text scale the app renders; a larger system setting renders at this one. */
export const MAX_TEXT_SCALE = 1.5;

interface ThemeState {
  readonly theme: AppTheme;
  readonly textFactor: number;
}

const ThemeContext = createContext<ThemeState | null>(null);

/**
 * The root of everything drawn: publishes the theme's colours, the layout facts and the
 * clamped text scale (`--text-factor`) to what it holds. The kit page nests several.
 */
export function ThemeRoot({
  brightness,
  facts,
  textScale = 1,
  className,
  style,
  children,
}: {
  brightness: Brightness;
  facts: LayoutFacts;
  /** The platform's text scale; clamped to `MAX_TEXT_SCALE`. */
  textScale?: number;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  registerColourProperties();
  const theme = appTheme(brightness);
  const textFactor = Math.min(textScale, MAX_TEXT_SCALE);
  const properties = {
    ...themeProperties(theme, facts),
    '--text-factor': String(textFactor),
    transition: themeTransition,
    ...style,
  } as CSSProperties;
  return (
    <ThemeContext.Provider value={{ theme, textFactor }}>
      <LayoutContext.Provider value={facts}>
        <div
          className={`${styles.root} ${className ?? ''}`}
          data-theme={brightness}
          data-wide={facts.wide || undefined}
          data-desktop={facts.desktop || undefined}
          data-tv={facts.tv || undefined}
          style={properties}
        >
          {children}
        </div>
      </LayoutContext.Provider>
    </ThemeContext.Provider>
  );
}

function useThemeState(): ThemeState {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('drawn outside a ThemeRoot');
  return state;
}

/** The current theme; outside a `ThemeRoot` this is a programming error and throws. */
export function useTheme(): AppTheme {
  return useThemeState().theme;
}

/** The `Tones` of a theme. */
export const Tones = {
  of(theme: AppTheme): Tones {
    return theme.tones;
  },
} as const;

/** The `Tones` of the current theme. */
export function useTones(): Tones {
  return Tones.of(useTheme());
}

/**
 * The user's text scale as one number (the system's scale, clamped). Layout thresholds that
 * must grow with large text are multiplied by it; CSS reads the same number as `--text-factor`.
 */
export function useTextFactor(): number {
  return useThemeState().textFactor;
}

// ---- text styles ----

const round = (n: number) => Math.round(n * 1000) / 1000;

/** A length of `n` logical pixels that grows with the text factor (text sizes and their kin). */
export function scaled(n: number): string {
  return `calc(${round(n)}px * var(--text-factor, 1))`;
}

/** Letter spacing of a heading: tighter from 22 up. */
export function headSpacing(size: number): number {
  return round(size * (size >= 22 ? -0.03 : -0.015));
}

/** The heading style: Inter Display, weight 600 and line height 1.2 unless given. */
export function head(
  size: number,
  { color, lineHeight = 1.2, weight = 600 }: { color?: string; lineHeight?: number; weight?: number } = {},
): CSSProperties {
  return {
    fontFamily: "'Inter Display', Inter, sans-serif",
    fontVariationSettings: "'opsz' 32",
    fontSize: scaled(size),
    fontWeight: weight,
    lineHeight,
    letterSpacing: scaled(headSpacing(size)),
    ...(color === undefined ? {} : { color }),
  };
}

/** Secondary text: on-surface-variant, 14 unless given, line height 1.35. */
export function muted(size = 14): CSSProperties {
  return { color: 'var(--on-surface-variant)', fontSize: scaled(size), lineHeight: 1.35 };
}

// ---- pages ----

/** Whether `element` scrolls vertically and has room left in the direction of `dy`. */
function scrollsToward(element: Element, dy: number): boolean {
  const overflow = getComputedStyle(element).overflowY;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return dy < 0 ? element.scrollTop > 0 : element.scrollTop + element.clientHeight < element.scrollHeight - 1;
}

/**
 * The wheel over a wide page's margins scrolls what the wheel would scroll in the column at
 * the same height (the page's own scroller), as if the pointer were over the column.
 */
function wheelInMargin(event: WheelEvent<HTMLElement>): void {
  const page = event.currentTarget;
  const column = page.firstElementChild;
  if (event.target !== page || !column || event.ctrlKey || event.deltaY === 0) return;
  const dy =
    event.deltaMode === 1
      ? event.deltaY * 40
      : event.deltaMode === 2
        ? event.deltaY * page.clientHeight
        : event.deltaY;
  const box = column.getBoundingClientRect();
  const x = Math.min(Math.max(event.clientX, box.left + 1), box.right - 1);
  let at = document.elementFromPoint(x, event.clientY);
  while (at && at !== page && !scrollsToward(at, dy)) at = at.parentElement;
  const scroller =
    at && at !== page ? at : (column.querySelector('[data-page-scroll]') ?? firstScroller(column, dy));
  if (scroller && scrollsToward(scroller, dy)) scroller.scrollBy({ top: dy });
}

/** The first element inside `root`, in document order, that can scroll by `dy` (beside a title bar). */
function firstScroller(root: Element, dy: number): Element | null {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let at = walker.nextNode(); at; at = walker.nextNode()) {
    if (scrollsToward(at as Element, dy)) return at as Element;
  }
  return null;
}

/** A wide page: the page background over the whole area, the content centred at most 720 wide. */
export function DeskPage({ children }: { children: ReactNode }) {
  return (
    <div className={styles.deskPage} onWheel={wheelInMargin}>
      <div className={styles.deskContent}>{children}</div>
    </div>
  );
}
