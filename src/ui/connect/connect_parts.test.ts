/*
 * Checks the connect button's logic as plain functions, with no DOM or model: inputs go in as
 * table rows and the returned texts, actions and shapes are compared. Time is passed in as an
 * argument, and ring geometry is rounded before comparison. Only the state watch keeps something
 * between calls, so its cases are whole sequences of states.
 */
import { describe, expect, it } from 'vitest';
import { StateWatch, _clock, buttonTexts, ringShapes, tapAction } from './connect_parts';

describe('the clock', () => {
  // A fixed "now" is handed to the clock, so the results do not depend on the machine's time.
  const now = 1_800_000_000_000;
  // 3725 s is one hour with 125 s left, which is 2 minutes and 5 seconds. The hours pass 24 and
  // grow to three digits, and a part of a second is cut off.
  it.each([
    [0, '00:00:00'],
    [3_725_000, '01:02:05'],
    [90_000_000, '25:00:00'],
    [360_000_000, '100:00:00'],
    [999, '00:00:00'],
  ])('%i ms after the start reads %s', (elapsed, text) => expect(_clock(now - elapsed, now)).toBe(text));

  it.each([
    ['not given', 0],
    ['negative', -5],
    ['ahead of the clock', now + 5_000],
  ])('a start that is %s reads 00:00:00', (_, since) => expect(_clock(since, now)).toBe('00:00:00'));
});

describe('a tap', () => {
  // The table covers both values of noSub for each of the four named states.
  it.each([
    [true, 'off', 'shop'],
    [true, 'stopping', 'shop'],
    [true, 'connecting', 'toggle'],
    [true, 'on', 'toggle'],
    [false, 'off', 'toggle'],
    [false, 'stopping', 'toggle'],
    [false, 'connecting', 'toggle'],
    [false, 'on', 'toggle'],
  ])('noSub %s, state %s: %s', (noSub, state, action) => expect(tapAction(noSub, state)).toBe(action));
});

describe('texts', () => {
  it.each([
    ['on', false, 'Подключено', '', 'Отключить VPN'],
    ['connecting', false, 'Подключение…', 'Обычно это пара секунд', 'Отключить VPN'],
    ['stopping', false, 'Отключение…', 'Ещё мгновение', 'Подключить VPN'],
    ['off', false, 'Отключено', 'Нажмите, чтобы подключиться', 'Подключить VPN'],
    ['off', true, 'Отключено', 'Сначала оформите подписку', 'Подключить VPN'],
    ['paused', false, 'Отключено', 'Нажмите, чтобы подключиться', 'Подключить VPN'],
  ])('%s (noSub %s)', (state, noSub, title, caption, label) =>
    expect(buttonTexts(state, noSub)).toEqual({ title, caption, label }),
  );
});

describe('the haptic pulse', () => {
  // The filter feeds the states to one watch in order, so the length is the number of pulses.
  const pulses = (first: string, states: string[]) => {
    const watch = new StateWatch(first);
    return states.filter((state) => watch.see(state)).length;
  };
  it.each([
    ['connecting → on', 'off', ['connecting', 'on'], 1],
    ['on → on', 'off', ['connecting', 'on', 'on', 'on'], 1],
    ['on → off → on', 'off', ['on', 'off', 'on'], 2],
    ['shown while on', 'on', ['on', 'on'], 0],
  ])('%s', (_, first, states, count) => expect(pulses(first, states)).toBe(count));
});

describe('the rings', () => {
  // Rounds away floating-point noise but leaves absent fields absent, since the exact comparison
  // is also about which fields a shape has.
  const round = (shapes: ReturnType<typeof ringShapes>) =>
    shapes.map((s) => ({
      ...s,
      radius: Number(s.radius.toFixed(3)),
      ...(s.alpha === undefined ? {} : { alpha: Number(s.alpha.toFixed(3)) }),
      ...(s.start === undefined
        ? {}
        : { start: Number(s.start.toFixed(3)), sweep: Number(s.sweep!.toFixed(3)) }),
    }));

  it('"on" at v = 0: three rings at t = 0, 1/3, 2/3 and the glow', () => {
    expect(round(ringShapes(0, 'on'))).toEqual([
      { kind: 'ring', radius: 80, width: 2.2, colour: 'ring', alpha: 0.6 },
      { kind: 'ring', radius: 92.667, width: 2.2, colour: 'ring', alpha: 0.4 },
      { kind: 'ring', radius: 105.333, width: 2.2, colour: 'ring', alpha: 0.2 },
      { kind: 'disc', radius: 84, width: 0, colour: 'ring', alpha: 0.12 },
    ]);
  });

  // The phases are 0.5, 0.833 and 1.167, and the last wraps to 0.167: 80 + 38 × 0.167 gives
  // 86.333.
  it('"on" at v = 0.5 wraps the outer rings back inside', () => {
    expect(round(ringShapes(0.5, 'on')).map((s) => s.radius)).toEqual([99, 111.667, 86.333, 84]);
  });

  // At v = 0.25 the start is π − π/2 = 1.571, and the sweep (0.35 + 0.45 × 0.5) × π = 1.806.
  it.each([
    [0, -1.571, 1.1],
    [0.25, 1.571, 1.806],
    [0.5, 4.712, 2.513],
  ])('"connecting" at v = %f: the arc starts at %f and sweeps %f', (v, start, sweep) => {
    const [track, arc] = round(ringShapes(v, 'connecting'));
    expect(track).toEqual({ kind: 'ring', radius: 88, width: 5, colour: 'track' });
    expect(arc).toMatchObject({ kind: 'arc', radius: 88, width: 5, colour: 'ring', start, sweep });
  });

  // At v = 0 the inner ring has radius 80 + 38 × 0.32 = 92.16 and alpha 0.9 × 0.65 = 0.585; half a
  // cycle later it is 4 wider and at its full 0.9.
  it.each([
    ['off', 0, [92.16, 0.585], [105.84, 0.358]],
    ['off', 0.5, [96.16, 0.9], [112.84, 0.55]],
    ['an unknown state', 0.5, [96.16, 0.9], [112.84, 0.55]],
  ])('%s at v = %f breathes', (state, v, first, second) => {
    const shapes = round(ringShapes(v, state));
    expect(shapes.map((s) => [s.radius, s.alpha])).toEqual([first, second]);
    expect(shapes.every((s) => s.width === 1.5 && s.kind === 'ring')).toBe(true);
  });
});
