// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatMark, Wordmark } from './logo';

// Unmounts what a test rendered. getByText searches the whole document body, so a wordmark left
// over from another test would make the match for "WEXA" ambiguous.
afterEach(cleanup);

describe('logo', () => {
  it('CatMark of height 47.5 is 60.061 wide, filled even-odd', () => {
    const svg = render(<CatMark height={47.5} color="#0B0B0F" />).container.querySelector('svg')!;
    // The outline is 600.61 by 475, so 47.5 × 600.61 / 475 = 60.061. Compared to six decimals
    // because the division may leave a rounding error.
    expect(Number(svg.getAttribute('width'))).toBeCloseTo(60.061, 6);
    expect(svg.getAttribute('height')).toBe('47.5');
    // Even-odd filling leaves the eyes as holes whatever direction their outlines are drawn in.
    expect(svg.querySelector('path')!.getAttribute('fill-rule')).toBe('evenodd');
  });

  // 20 × 1.15 = 23 for the mark and 20 × 0.45 = 9 for the gap.
  it('Wordmark of size 20: a mark 23 high, a gap of 9, the word at 20', () => {
    const view = render(<Wordmark size={20} />);
    const row = view.container.querySelector('[data-wordmark]') as HTMLElement;
    expect(row.querySelector('svg')!.getAttribute('height')).toBe('23');
    expect(row.style.gap).toBe('9px');
    expect(view.getByText('WEXA').style.fontSize).toBe('20px');
  });

  it('the drawn outline has the silhouette and the eyes at their end points', () => {
    const d = render(<CatMark height={475} color="#000" />)
      .container.querySelector('path')!
      .getAttribute('d')!;
    // Each subpath: its start, then the end point of each cubic segment; Z closes it.
    const subpaths: [number, number][][] = [];
    // Each match is one command letter with everything up to the next one. Only absolute M, C and
    // Z are recognised, so an outline written with other commands would not pass.
    for (const [, command, numbers] of d.matchAll(/([MCZ])([^MCZ]*)/g)) {
      const values = (numbers ?? '')
        .trim()
        .split(/[\s,]+/)
        .filter(Boolean)
        .map(Number);
      if (command === 'M') subpaths.push([[values[0]!, values[1]!]]);
      else if (command === 'C') {
        // Six numbers make one cubic segment, the last two being its end point. A C holding
        // several segments fails here instead of losing points unnoticed.
        expect(values).toHaveLength(6);
        subpaths.at(-1)!.push([values[4]!, values[5]!]);
      }
    }
    // One closed silhouette and two closed eyes.
    expect(d.match(/Z/g)).toHaveLength(3);
    // The start is repeated at the end: 25 points for 24 segments.
    const silhouette: [number, number][] = [
      [321.75, 0.14],
      [428.04, 70.17],
      [388.18, 143.4],
      [339.57, 101.1],
      [336.87, 79.65],
      [316.2, 78.63],
      [283.12, 124.77],
      [326.58, 230.69],
      [328.05, 236.34],
      [386.31, 249.02],
      [462.28, 167.35],
      [479.99, 171.95],
      [525.15, 344.89],
      [600.61, 396.75],
      [300.31, 475],
      [0, 396.75],
      [75.46, 344.89],
      [120.62, 171.95],
      [138.33, 167.35],
      [214.3, 249.02],
      [270.25, 236.67],
      [254.19, 209.4],
      [209.2, 115.97],
      [236.87, 37.57],
      [321.75, 0.14],
    ];
    const expected = [
      silhouette,
      [
        [155, 338],
        [271.82, 408.53],
        [155, 338],
      ],
      [
        [445.63, 338],
        [328.82, 408.53],
        [445.63, 338],
      ],
    ];
    // Lengths come first, since the loop below walks the drawn points and would not notice a
    // missing one.
    expect(subpaths.map((points) => points.length)).toEqual(expected.map((points) => points.length));
    subpaths.forEach((points, i) =>
      points.forEach(([x, y], k) => {
        const [ex, ey] = expected[i]![k]!;
        expect(Math.abs(x - ex!), `subpath ${i} point ${k} x`).toBeLessThanOrEqual(0.01);
        expect(Math.abs(y - ey!), `subpath ${i} point ${k} y`).toBeLessThanOrEqual(0.01);
      }),
    );
  });
});
