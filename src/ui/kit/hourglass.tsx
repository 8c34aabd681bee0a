// The animated hourglass of the payment status views: sand runs down for 78 % of a 3.6 s loop,
// then the glass turns over. Under reduced motion it stands still at 0.4 of the loop.

import { useEffect, useRef } from 'react';
import { useReduceMotion } from './layout_context';
import { BRAND, useTheme } from './theme';

export const HOURGLASS_MS = 3600;
/** The still picture's place in the loop: sand in both chambers, no turn. */
export const HOURGLASS_STILL = 0.4;

type Point = readonly [x: number, y: number];

export interface HourglassFrame {
  /** Rotation about the centre, in degrees. */
  readonly turn: number;
  /** The upper sand triangle, when there is sand left up there. */
  readonly upper?: readonly Point[];
  /** The lower sand trapezoid, once it has some height. */
  readonly lower?: readonly Point[];
  /** The falling line of sand, while it runs. */
  readonly stream?: readonly [Point, Point];
  readonly streamWidth: number;
  /** The closed outline of the glass. */
  readonly glass: readonly Point[];
  readonly bars: readonly [readonly [Point, Point], readonly [Point, Point]];
  readonly glassWidth: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  // Find u with x(u) = t by bisection (x is monotonic), then return y(u).
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

/** What to draw at place `v` (0 to 1) of the loop in a square of side `s`. */
export function hourglassFrame(v: number, s: number): HourglassFrame {
  const b = s / 2;
  const p = clamp(v / 0.78, 0, 1);
  const turn = (v <= 0.78 ? 0 : easeInOut((v - 0.78) / 0.22)) * 180;
  const e = 0.14 * s;
  const l = 0.86 * s;
  const f = 0.28 * s;
  const g = 0.8 * f;
  const c = b - e;

  const d = Math.sqrt(Math.max(0, (1 - p) * 0.86));
  const upper: Point[] | undefined =
    d > 0.01
      ? [
          [b - g * d, b - 0.8 * c * d],
          [b + g * d, b - 0.8 * c * d],
          [b, b - 0.01 * s],
        ]
      : undefined;

  const h = 0.8 * c * (1 - Math.sqrt(Math.max(0, 1 - 0.86 * p)));
  const m = l - 0.02 * s;
  const g2 = (g * (c - h)) / c;
  const lower: Point[] | undefined =
    h > 0.5
      ? [
          [b - g, m],
          [b + g, m],
          [b + g2, m - h],
          [b - g2, m - h],
        ]
      : undefined;

  const stream: [Point, Point] | undefined =
    p > 0 && p < 1
      ? [
          [b, b],
          [b, m - h],
        ]
      : undefined;

  const bar = f + 0.08 * s;
  return {
    turn,
    upper,
    lower,
    stream,
    streamWidth: 0.03 * s,
    glass: [
      [b - f, e],
      [b + f, e],
      [b + 0.035 * s, b],
      [b + f, l],
      [b - f, l],
      [b - 0.035 * s, b],
    ],
    bars: [
      [
        [b - bar, e],
        [b + bar, e],
      ],
      [
        [b - bar, l],
        [b + bar, l],
      ],
    ],
    glassWidth: 0.055 * s,
  };
}

function fillPolygon(ctx: CanvasRenderingContext2D, points: readonly Point[]): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
  ctx.fill();
}

function paint(ctx: CanvasRenderingContext2D, frame: HourglassFrame, s: number, glassColor: string): void {
  ctx.clearRect(0, 0, s, s);
  ctx.save();
  ctx.translate(s / 2, s / 2);
  ctx.rotate((frame.turn * Math.PI) / 180);
  ctx.translate(-s / 2, -s / 2);
  ctx.fillStyle = BRAND;
  if (frame.upper) fillPolygon(ctx, frame.upper);
  if (frame.lower) fillPolygon(ctx, frame.lower);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (frame.stream) {
    ctx.strokeStyle = BRAND;
    ctx.lineWidth = frame.streamWidth;
    ctx.beginPath();
    ctx.moveTo(...frame.stream[0]);
    ctx.lineTo(...frame.stream[1]);
    ctx.stroke();
  }
  ctx.strokeStyle = glassColor;
  ctx.lineWidth = frame.glassWidth;
  ctx.beginPath();
  frame.glass.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
  for (const [from, to] of frame.bars) {
    ctx.moveTo(...from);
    ctx.lineTo(...to);
  }
  ctx.stroke();
  ctx.restore();
}

/** The hourglass in a `size` square: 26 beside a payment line, 50 in a payment message. */
export function Hourglass({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const reduce = useReduceMotion();
  const glassColor = useTheme().colors.onSurface;
  // When the loop began: a new colour or size repaints without starting it over.
  const started = useRef<number | null>(null);

  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const draw = (v: number) => {
      element.dataset.v = v.toFixed(3);
      paint(ctx, hourglassFrame(v, size), size, glassColor);
    };
    if (reduce) {
      started.current = null;
      draw(HOURGLASS_STILL);
      return;
    }
    let frame = 0;
    const tick = (now: number) => {
      started.current ??= now;
      draw(((now - started.current) % HOURGLASS_MS) / HOURGLASS_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [size, reduce, glassColor]);

  return <canvas ref={canvas} style={{ width: size, height: size, display: 'block' }} aria-hidden="true" />;
}
