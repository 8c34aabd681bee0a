// The phone's touch feedback: a short radial ink that spreads from the touch point over the
// pressed control and fades. Wide builds have none, and reduced motion stills it; the press
// wash of the control's own style stays in every case.

import type { PointerEvent } from 'react';
import { useLayout, useReduceMotion } from './layout_context';
import styles from './ink.module.css';

/** How long one ink spreads and fades. */
export const INK_MS = 450;

/** Spreads one ink from the pointer inside the control it was pressed on. */
function spread(event: PointerEvent<HTMLElement>): void {
  const control = event.currentTarget;
  if (event.button !== 0 || (control as HTMLButtonElement).disabled) return;
  // An engine without Web Animations (a test DOM) draws no ink.
  if (typeof control.animate !== 'function') return;
  const rect = control.getBoundingClientRect();
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  // Large enough to reach the farthest corner from the touch point.
  const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  const ink = document.createElement('span');
  ink.className = styles.ink!;
  ink.dataset.ink = '';
  Object.assign(ink.style, {
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    width: `${radius * 2}px`,
    height: `${radius * 2}px`,
  });
  control.append(ink);
  const animation = ink.animate(
    [
      { transform: 'scale(0.1)', opacity: 1 },
      { transform: 'scale(1)', opacity: 1, offset: 0.55 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: INK_MS, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
  );
  animation.finished.then(
    () => ink.remove(),
    () => ink.remove(),
  );
}

/**
 * The pointer-down handler that draws the ink, or undefined where there is none (wide
 * builds, reduced motion). Controls chain it before their own handler.
 */
export function useInk(): ((event: PointerEvent<HTMLElement>) => void) | undefined {
  const { wide } = useLayout();
  const reduce = useReduceMotion();
  return wide || reduce ? undefined : spread;
}

/** Chains the ink before a control's own pointer-down handler. */
export function withInk<E extends HTMLElement>(
  ink: ((event: PointerEvent<HTMLElement>) => void) | undefined,
  own: ((event: PointerEvent<E>) => void) | undefined,
): ((event: PointerEvent<E>) => void) | undefined {
  if (!ink) return own;
  return (event) => {
    ink(event);
    own?.(event);
  };
}
