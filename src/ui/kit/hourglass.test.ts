import { describe, expect, it } from 'vitest';
import { easeInOut, hourglassFrame, HOURGLASS_STILL } from './hourglass';

const close = (points: readonly (readonly [number, number])[] | undefined, expected: [number, number][]) => {
  expect(points).toHaveLength(expected.length);
  points!.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(expected[i]![0], 2);
    expect(y).toBeCloseTo(expected[i]![1], 2);
  });
};

describe('hourglass geometry', () => {
  it('at the still place 0.4 (side 100) has sand above and below, the falling line and no turn', () => {
    const frame = hourglassFrame(HOURGLASS_STILL, 100);
    expect(frame.turn).toBe(0);
    // p = 0.4 / 0.78; d = √((1 − p) · 0.86) = 0.64728; g = 22.4; chamber 36
    close(frame.upper, [
      [35.501, 31.358],
      [64.499, 31.358],
      [50, 49],
    ]);
    // h = 28.8 · (1 − √(1 − 0.86 p)) = 7.2679; m = 84; g′ = 22.4 · (36 − h) / 36 = 17.878
    close(frame.lower, [
      [27.6, 84],
      [72.4, 84],
      [67.878, 76.732],
      [32.122, 76.732],
    ]);
    close(frame.stream, [
      [50, 50],
      [50, 76.732],
    ]);
    expect(frame.streamWidth).toBeCloseTo(3);
    expect(frame.glassWidth).toBeCloseTo(5.5);
    close(frame.glass, [
      [22, 14],
      [78, 14],
      [53.5, 50],
      [78, 86],
      [22, 86],
      [46.5, 50],
    ]);
    close(
      [...frame.bars[0], ...frame.bars[1]],
      [
        [14, 14],
        [86, 14],
        [14, 86],
        [86, 86],
      ],
    );
  });

  it.each([
    // v, turn, upper, lower, stream
    [0, 0, true, false, false],
    [0.78, 0, false, true, false],
    [0.89, 90, false, true, false],
    [1, 180, false, true, false],
  ])('at %s turns %s° (upper %s, lower %s, line %s)', (v, turn, upper, lower, stream) => {
    const frame = hourglassFrame(v, 50);
    expect(frame.turn).toBeCloseTo(turn, 3);
    expect(frame.upper !== undefined).toBe(upper);
    expect(frame.lower !== undefined).toBe(lower);
    expect(frame.stream !== undefined).toBe(stream);
  });

  it('eases in and out symmetrically', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
  });
});
