// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CAT_MARK_D } from './cat_mark';
import { CatMark, Wordmark } from './logo';

// Renders the logo components and measures the resulting SVG and styles, then checks the outline's
// path string directly, without rendering it.
afterEach(cleanup);

describe('logo', () => {
  it('CatMark of height 47.5 is 60.061 wide, filled even-odd', () => {
    const svg = render(<CatMark height={47.5} color="#0B0B0F" />).container.querySelector('svg')!;
    // The width follows from the height by a fixed ratio, here 60.061 / 47.5, about 1.264; six
    // digits leave room for floating-point error only.
    expect(Number(svg.getAttribute('width'))).toBeCloseTo(60.061, 6);
    expect(svg.getAttribute('height')).toBe('47.5');
    expect(svg.querySelector('path')!.getAttribute('fill-rule')).toBe('evenodd');
  });

  it('Wordmark of size 20: a mark 23 high, a gap of 9, the word at 20', () => {
    const view = render(<Wordmark size={20} />);
    const row = view.container.querySelector('[data-wordmark]') as HTMLElement;
    expect(row.querySelector('svg')!.getAttribute('height')).toBe('23');
    expect(row.style.gap).toBe('9px');
    expect(view.getByText('WEXA').style.fontSize).toBe('20px');
  });

  it('the outline is three closed subpaths of 24, 2 and 2 cubic segments', () => {
    // Splitting at M leaves an empty string before the first subpath, which the filter drops. Each
    // C letter is then counted as one segment.
    const subpaths = CAT_MARK_D.split('M').filter(Boolean);
    expect(subpaths.map((part) => (part.match(/C/g) ?? []).length)).toEqual([24, 2, 2]);
    expect(subpaths.every((part) => part.endsWith('Z'))).toBe(true);
    expect(CAT_MARK_D).toMatch(/^M321\.75 0\.14/);
  });
});
