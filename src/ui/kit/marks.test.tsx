// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneFacts } from './layout_context';
import { Flag, LocationMark, Tile } from './marks';
import { ThemeRoot } from './theme';

// The queries below search within one container, but every `render` adds its own to the document
// body, so each test's tree is unmounted before the next starts.
afterEach(cleanup);

const draw = (node: React.ReactNode) =>
  render(
    <ThemeRoot brightness="dark" facts={phoneFacts}>
      {node}
    </ThemeRoot>,
  ).container;

describe('LocationMark', () => {
  // `markIcons` has keys without U+FE0F, and `LocationMark` strips that selector before the
  // lookup, so both spellings of the bolt must end at the same icon.
  it.each([
    ['⚡️', 'bolt', 'rgb(246, 202, 47)'], // with the variation selector
    ['⚡', 'bolt', 'rgb(246, 202, 47)'],
    ['🌐', 'public', 'var(--surface)'],
    ['🎮', 'sports_esports_outlined', 'var(--surface)'],
    ['🛡️', 'shield_outlined', 'var(--surface)'],
    ['🔬', 'science_outlined', 'var(--surface)'],
    ['🧪', 'science_outlined', 'var(--surface)'],
  ])('%s shows the %s icon', (mark, icon, background) => {
    const box = draw(<LocationMark mark={mark} />);
    expect(box.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    // jsdom gives a hex color back as rgb: #F6CA2F reads as 246, 202, 47. Marks without a color of
    // their own fall to the tile's default surface.
    expect((box.querySelector('[data-tile]') as HTMLElement).style.background).toBe(background);
  });

  // The black flag is a single code point outside the regional indicators, so `flagCode` gives
  // nothing for it and the mark becomes the tile's label.
  it.each(['🏴', '#'])('%s (no flag, not in the table) shows as text', (mark) => {
    const box = draw(<LocationMark mark={mark} />);
    expect(box.querySelector('[data-tile]')!.textContent).toBe(mark);
    expect(box.querySelector('[data-icon]')).toBeNull();
  });

  // An empty label counts as no text in `Tile`, which then falls through to its default icon.
  it('an empty mark shows the globe', () => {
    expect(draw(<LocationMark mark="" />).querySelector('[data-icon="public"]')).not.toBeNull();
  });

  it('a flag shows its picture, and the emoji when the picture fails', () => {
    const box = draw(<LocationMark mark="🇩🇪" />);
    const img = box.querySelector('img[data-flag="de"]')!;
    expect(img.getAttribute('src')).toMatch(/de\.svg/);
    // The emoji is handed to `Flag` just as a fallback, so no text may show while the picture
    // stands.
    expect(box.textContent).toBe('');
    fireEvent.error(img);
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('🇩🇪');
  });
});

describe('Tile', () => {
  // The ink depends on `isBrand(color)`: the first color passes it and gets `INK`, while another
  // color or none keeps the theme's variable.
  it.each([
    ['#F6CA2F', '#0B0B0F'],
    ['#123456', 'var(--on-surface)'],
    [undefined, 'var(--on-surface)'],
  ])('on %s draws its icon in %s', (color, ink) => {
    const box = draw(<Tile size={40} color={color} icon="bolt" />);
    expect(box.querySelector('[data-icon="bolt"]')!.getAttribute('fill')).toBe(ink);
  });

  // With a side of 50 the radius is 50 × 0.3 = 15 and the flag's width is 50 × 0.62 = 31.
  it('is rounded by 0.3 of its side and draws a flag at 0.62 of it', () => {
    const box = draw(<Tile size={50} flag="nl" label="🇳🇱" />);
    expect((box.querySelector('[data-tile]') as HTMLElement).style.borderRadius).toBe('15px');
    expect(box.querySelector('img')!.getAttribute('width')).toBe('31');
  });
});

describe('Flag', () => {
  it('shows the fallback for a code without a picture, else an empty box of its size', () => {
    expect(draw(<Flag code="zz" size={20} fallback="?" />).textContent).toBe('?');
    cleanup();
    // Without a fallback the span still keeps its width and height, so a missing picture does not
    // shift what stands around it.
    const empty = draw(<Flag code="zz" size={20} />).querySelector('[data-flag-fallback]') as HTMLElement;
    expect(empty.textContent).toBe('');
    expect(empty.style.width).toBe('20px');
  });
});
