// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { factsOf, phoneFacts } from './layout_context';
import {
  appTheme,
  head,
  headSpacing,
  muted,
  scaled,
  ThemeRoot,
  themeProperties,
  useTextFactor,
  useTones,
  withAlpha,
} from './theme';

// `getByTestId` searches the whole document body, so a probe left over from an earlier row would
// make the next lookup find two.
afterEach(cleanup);

describe('head', () => {
  // 22 is the first size with the tighter factor: 22 × -0.03 = -0.66, while 21 × -0.015 = -0.315.
  it.each([
    [22, -0.66],
    [21, -0.315],
    [16, -0.24],
    [28, -0.84],
  ])('head(%s) has letter spacing %s', (size, spacing) => {
    // An exact comparison works because `headSpacing` rounds to three decimals.
    expect(headSpacing(size)).toBe(spacing);
    expect(head(size).letterSpacing).toBe(scaled(spacing));
  });

  it('is Inter Display 600 at line height 1.2 unless told otherwise', () => {
    expect(head(17)).toMatchObject({
      fontFamily: expect.stringMatching(/^'Inter Display'/),
      fontWeight: 600,
      lineHeight: 1.2,
    });
    // The key must be absent, not just undefined: spread over another style, an undefined `color`
    // would erase the one already there.
    expect(head(17)).not.toHaveProperty('color');
    expect(head(17, { color: 'red', lineHeight: 1.3, weight: 700 })).toMatchObject({
      color: 'red',
      lineHeight: 1.3,
      fontWeight: 700,
    });
  });

  it('muted is 14 in on-surface-variant at line height 1.35 without a size', () => {
    expect(muted()).toEqual({ color: 'var(--on-surface-variant)', fontSize: scaled(14), lineHeight: 1.35 });
    expect(muted(13).fontSize).toBe(scaled(13));
  });
});

describe('ThemeRoot', () => {
  function Probe() {
    return <span data-testid="factor">{useTextFactor()}</span>;
  }

  // Only the upper end is clamped, at 1.5. A scale below 1 passes through, so text can also
  // shrink.
  it.each([
    [2, 1.5],
    [1.3, 1.3],
    [0.9, 0.9],
  ])('clamps a text scale of %s to %s', (scale, factor) => {
    const view = render(
      <ThemeRoot brightness="light" facts={phoneFacts} textScale={scale}>
        <Probe />
      </ThemeRoot>,
    );
    expect(view.getByTestId('factor').textContent).toBe(String(factor));
    const root = view.container.firstElementChild as HTMLElement;
    // The factor reaches components through context and style sheets through the custom property,
    // and the two must agree.
    expect(root.style.getPropertyValue('--text-factor')).toBe(String(factor));
  });

  it('publishes every colour of the brightness as a custom property', () => {
    const view = render(
      <ThemeRoot brightness="dark" facts={factsOf('windows')}>
        <span />
      </ThemeRoot>,
    );
    const root = view.container.firstElementChild as HTMLElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.dataset.desktop).toBe('true');
    expect(root.style.getPropertyValue('--surface')).toBe('#000000');
    // Role names turn into kebab case on the way out: `onSurfaceVariant` is published as
    // `--on-surface-variant`.
    expect(root.style.getPropertyValue('--on-surface-variant')).toBe('#A1A1A8');
    expect(root.style.getPropertyValue('--wash')).toBe('#F6CA2F1A');
    expect(root.style.getPropertyValue('--accent')).toBe('#F2C14E');
  });

  it('a theme without tones is a fault: Tones outside a ThemeRoot throws', () => {
    function Reader() {
      useTones();
      return null;
    }
    // The context defaults to null, and the hook turns that into an error whose message names
    // `ThemeRoot`.
    expect(() => render(<Reader />)).toThrow(/ThemeRoot/);
  });
});

describe('theme colours', () => {
  // role: [light, dark]
  const roles: Record<string, [string, string]> = {
    primary: ['#F6CA2F', '#F6CA2F'],
    secondary: ['#F6CA2F', '#F6CA2F'],
    onPrimary: ['#0B0B0F', '#0B0B0F'],
    onSecondary: ['#0B0B0F', '#0B0B0F'],
    tertiary: ['#1F7A3D', '#4CD080'],
    onTertiary: ['#FFFFFF', '#0B0B0F'],
    error: ['#B42318', '#FF7A70'],
    onError: ['#FFFFFF', '#0B0B0F'],
    surface: ['#F5F5F7', '#000000'],
    onSurface: ['#0B0B0F', '#F5F5F7'],
    surfaceContainer: ['#FFFFFF', '#1C1C1E'],
    surfaceContainerHigh: ['#FFFFFF', '#2C2C2E'],
    surfaceContainerHighest: ['#E9E9ED', '#3A3A3C'],
    onSurfaceVariant: ['#66666C', '#A1A1A8'],
    outline: ['#C7C7CC', '#545458'],
    outlineVariant: ['#E5E5EA', '#2C2C2E'],
  };
  // The last two digits of a wash are its alpha: 33 is 51/255, or 0.2, and 1A is 26/255, about
  // 0.1.
  const toneTable: Record<string, [string, string]> = {
    accent: ['#9A6700', '#F2C14E'],
    wash: ['#F6CA2F33', '#F6CA2F1A'],
    backdrop: ['#E9E9ED', '#161618'],
  };

  it.each([
    ['light', 0],
    ['dark', 1],
  ] as const)('%s has every role and tone of the table, and no other', (brightness, column) => {
    const theme = appTheme(brightness);
    const pick = (table: Record<string, [string, string]>) =>
      Object.fromEntries(Object.entries(table).map(([role, values]) => [role, values[column]]));
    // `toEqual` compares whole objects, so a role added to the theme or removed from it fails here
    // until the table is changed too.
    expect(theme.colors).toEqual(pick(roles));
    expect(theme.tones).toEqual(pick(toneTable));
  });

  // WCAG contrast of #RRGGBB text on #RRGGBB[AA] layers laid over `base`, the first layer lowest.
  function contrast(text: string, base: string, ...layers: string[]): number {
    // Reads the three channel pairs and ignores any alpha digits after them.
    const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
    let under = rgb(base);
    for (const layer of layers) {
      const alpha = layer.length > 7 ? parseInt(layer.slice(7, 9), 16) / 255 : 1;
      // Blends each channel over the result so far, so the order of the layers matters. A channel
      // of 246 at alpha 0.2 over 255 gives 49.2 + 204 = 253.2.
      under = rgb(layer).map((c, i) => c * alpha + under[i]! * (1 - alpha));
    }
    const luminance = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The lighter luminance goes first, so the ratio is at least 1 whichever of text and
    // background is lighter. Black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [luminance(rgb(text)), luminance(under)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  }

  it.each(['phone', 'tv', 'windows', 'macos'] as const)(
    'amber row text stays readable on every row wash (%s)',
    (variant) => {
      // The variant matters because hover and press alphas differ between desktop and the other
      // layouts. Each variant checks 16 combinations: two brightnesses, two base surfaces and four
      // washes.
      for (const brightness of ['light', 'dark'] as const) {
        const theme = appTheme(brightness);
        const p = themeProperties(theme, factsOf(variant));
        const { surface, surfaceContainer } = theme.colors;
        for (const base of [surface, surfaceContainer]) {
          for (const wash of [p['--hover']!, p['--pressed']!, p['--focus']!, p['--wash']!]) {
            // 4.5 is the WCAG AA minimum for text of normal size.
            expect(contrast(p['--accent-text']!, base, wash)).toBeGreaterThanOrEqual(4.5);
          }
        }
      }
      // The plain accent does not, which is why rows do not use it for text.
      const light = themeProperties(appTheme('light'), factsOf(variant));
      // Guards the reason for having `--accent-text` at all. If the light accent ever passes on a
      // pressed white card, this fails and the separate colour can be reconsidered.
      expect(contrast(light['--accent']!, '#FFFFFF', light['--pressed']!)).toBeLessThan(4.5);
    },
  );

  it('derives the desktop hover and the snack bar colours from the brightness', () => {
    const light = themeProperties(appTheme('light'), factsOf('macos'));
    const dark = themeProperties(appTheme('dark'), factsOf('macos'));
    // An alpha of 0.05 is 12.75 of 255, rounded to 13, so the light hover ends in 0D. The dark
    // 0.07 is 17.85, rounded to 18, and ends in 12.
    expect(light['--hover']).toBe(withAlpha('#0B0B0F', 0.05));
    expect(dark['--hover']).toBe(withAlpha('#F5F5F7', 0.07));
    expect(light['--snack-bg']).toBe('#0B0B0F');
    expect(dark['--snack-bg']).toBe('#3A3A3C');
    expect(withAlpha('#F6CA2F', 0.2)).toBe('#F6CA2F33');
  });
});
