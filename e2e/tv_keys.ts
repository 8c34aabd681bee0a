// Helpers of the remote-control tests: keys, frames, the focused control and the ring.
import type { Page } from 'playwright-core';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Waits for `count` animation frames of the page. */
export const frames = (page: Page, count = 3): Promise<void> =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(n);
      }),
    count,
  );

/** Presses a key, then lets the frame look three times. */
export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await frames(page, 3);
}

/** Waits until scripted scrolls (160 ms) have ended. */
export const settle = async (page: Page): Promise<void> => {
  await page.waitForTimeout(200);
  await frames(page, 2);
};

/** What has the focus: its data-id, else its label (or what labels it) or text; "body" or "scope" for empty focus. */
export const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    if (active.hasAttribute('data-focus-scope')) return 'scope';
    const labelledBy = active.getAttribute('aria-labelledby');
    const labels = labelledBy
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    return (
      active.getAttribute('data-id') ??
      active.getAttribute('aria-label') ??
      (labels ?? active.textContent ?? '').trim().slice(0, 40)
    );
  });

export const focusedBox = (page: Page): Promise<Box | null> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    const r = active.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** The ring's rectangle and radius; null while none is shown. */
export const ring = (page: Page): Promise<(Box & { radius: number }) | null> =>
  page.evaluate(() => {
    const element = document.querySelector('[data-ring]');
    const svg = element?.closest('svg');
    if (!element || !svg || svg.style.visibility === 'hidden') return null;
    const n = (name: string) => Number(element.getAttribute(name));
    return {
      left: n('x'),
      top: n('y'),
      right: n('x') + n('width'),
      bottom: n('y') + n('height'),
      radius: n('rx'),
    };
  });

/** The ring is the focused box grown by 3 (within rounding). */
export async function ringFitsFocus(page: Page): Promise<boolean> {
  const [r, f] = [await ring(page), await focusedBox(page)];
  if (!r || !f) return false;
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.5;
  return (
    near(r.left, f.left - 3) &&
    near(r.top, f.top - 3) &&
    near(r.right, f.right + 3) &&
    near(r.bottom, f.bottom + 3)
  );
}

/** The sim's log entries of one kind. */
export const simLog = (page: Page, kind: string): Promise<string[]> =>
  page.evaluate(
    (k) => (window.__wexaSim?.log() ?? []).filter((entry) => entry.kind === k).map((entry) => entry.text),
    kind,
  );

/**
 * The controls of the top scope that a walk must reach: visible, enabled, in the tab order,
 * outside inert subtrees, and reachable by a tap; each named as `focused` names it.
 */
export const reachable = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const dialog = [...document.querySelectorAll('dialog[open]')].pop();
    const scope = dialog ?? document.querySelector('[data-tv-frame]') ?? document.body;
    const all = [
      ...scope.querySelectorAll<HTMLElement>(
        'a[href], button, input, select, textarea, [tabindex], [contenteditable]:not([contenteditable="false"])',
      ),
    ];
    return all
      .filter((el) => {
        if (
          el.tabIndex < 0 ||
          el.matches(':disabled') ||
          el.closest('[inert]') ||
          el.hasAttribute('data-focus-scope')
        )
          return false;
        if (!el.checkVisibility({ visibilityProperty: true })) return false;
        const r = el.getBoundingClientRect();
        if (r.width <= 0 || r.height <= 0) return false;
        const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        return hit !== null && (hit === el || el.contains(hit));
      })
      .map((el) => {
        const labels = el
          .getAttribute('aria-labelledby')
          ?.split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
        return (
          el.getAttribute('data-id') ??
          el.getAttribute('aria-label') ??
          (labels ?? el.textContent ?? '').trim().slice(0, 40)
        );
      });
  });

/** Marks the focused control so the walk can come back to it; gives its mark. */
const markFocus = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    if (!active.dataset.walk)
      active.dataset.walk = String(document.querySelectorAll('[data-walk]').length + 1);
    return active.dataset.walk;
  });

/**
 * A walk over the arrow keys from the current focus: every control reached is explored in
 * turn, and the walk comes back by the opposite key. Where that key leads elsewhere (an area
 * entered at its entrance, left to its last focus), the walk puts the focus back on the control
 * it explores and goes on. Gives the controls it reached.
 */
export async function walk(page: Page, limit = 80): Promise<Set<string>> {
  const start = await focused(page);
  const seen = new Set([start]);
  const marks = new Set([await markFocus(page)]);
  const keys = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];
  const back = async (mark: string): Promise<void> => {
    if ((await markFocus(page)) === mark) return;
    await page.evaluate((m) => document.querySelector<HTMLElement>(`[data-walk="${m}"]`)?.focus(), mark);
    await frames(page, 3);
  };
  const visit = async (mark: string, depth: number): Promise<void> => {
    for (const key of keys) {
      await press(page, key);
      const now = await markFocus(page);
      if (now === mark || now === '') {
        await back(mark);
        continue;
      }
      seen.add(await focused(page));
      const fresh = !marks.has(now);
      marks.add(now);
      if (fresh && depth < 40 && seen.size < limit) await visit(now, depth + 1);
      await press(page, oppositeKey(key));
      await back(mark);
    }
  };
  await visit([...marks][0]!, 0);
  return seen;
}

function oppositeKey(key: string): string {
  return (
    {
      ArrowDown: 'ArrowUp',
      ArrowUp: 'ArrowDown',
      ArrowLeft: 'ArrowRight',
      ArrowRight: 'ArrowLeft',
    } as Record<string, string>
  )[key]!;
}
