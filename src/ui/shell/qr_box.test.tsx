// @vitest-environment jsdom
// The QR box: byte mode at level M picks the smallest version; module size and centring; a
// text that fits no version leaves the box empty.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QrBox, qrLayout, qrModules, qrRuns } from './qr_box';

afterEach(cleanup);

describe('QrBox', () => {
  it.each([
    [14, 1],
    [15, 2],
    [26, 2],
    [27, 3],
    [42, 3],
    [43, 4],
    [62, 4],
    [63, 5],
  ])('%i bytes take version %i', (bytes, version) => {
    // Capitals and digits only: a mixing encoder would pick denser modes and smaller versions.
    const code = qrModules('HTTPS://T.ME/WEXA123456789'.padEnd(bytes, '7').slice(0, bytes))!;
    expect([code.version, code.size]).toEqual([version, 17 + 4 * version]);
  });

  it('a 208 box with a version-3 code has modules of 5 and an offset of 31.5', () => {
    expect(qrLayout(208, 29)).toEqual({ module: 5, offset: 31.5 });
    expect(qrLayout(20, 29)).toEqual({ module: 1, offset: -4.5 });
  });

  it('draws one sharp rectangle per dark run, inside a white rounded square', () => {
    const text = 'https://t.me/wexa_dev_bot?start=abc';
    const { container } = render(<QrBox data={text} size={208} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('aria-label'), svg.getAttribute('shape-rendering')]).toEqual([
      'QR-код',
      'crispEdges',
    ]);
    const rects = svg.querySelectorAll('rect');
    expect(rects[0]!.getAttribute('fill')).toBe('#FFFFFF');
    expect(Number(rects[0]!.getAttribute('rx'))).toBeCloseTo(14.56);
    expect(rects.length - 1).toBe(qrRuns(qrModules(text)!).length);
  });

  it('leaves the box empty for a text that fits no version', () => {
    const { container } = render(<QrBox data={'x'.repeat(3000)} size={152} />);
    expect(container.querySelectorAll('rect')).toHaveLength(1);
  });
});
