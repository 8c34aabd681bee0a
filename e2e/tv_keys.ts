// Helpers of the remote-control tests: keys, frames, the focused control and the ring, and the
// checks every screen of the TV walk passes.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StartOptions } from './app';
import { animationsSettled, keepShot } from './browser';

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

/**
 * Waits until scripted scrolls have ended (no scroll offset moves for three frames in a row)
 * and the finite animations with them.
 */
export const settle = async (page: Page): Promise<void> => {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const scrollers = [document.scrollingElement, ...document.querySelectorAll('*')].filter(
          (e): e is Element => !!e && (e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth),
        );
        const offsets = () => scrollers.map((e) => `${e.scrollTop},${e.scrollLeft}`).join(' ');
        let last = offsets();
        let still = 0;
        const look = () =>
          requestAnimationFrame(() => {
            const now = offsets();
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 3) resolve(true);
            else look();
          });
        look();
      }),
  );
  await animationsSettled(page);
  await frames(page, 2);
};

/**
 * How the walk names a control: its data-id, else its label (`aria-label`, else the text of what
 * `aria-labelledby` names: a row's tap layer reads its row's title), else its own text (a field's
 * label or placeholder).
 * Self-contained, since it runs in the page.
 */
export function nameOf(el: Element): string {
  const labelled = (el.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .map((id) => (id === '' ? '' : (document.getElementById(id)?.textContent ?? '')))
    .join(' ')
    .trim();
  const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : undefined;
  const own = field ? (field.labels?.[0]?.textContent ?? field.placeholder) : el.textContent;
  return (
    el.getAttribute('data-id') ??
    el.getAttribute('aria-label') ??
    (labelled !== '' ? labelled : (own ?? '').trim()).slice(0, 40)
  );
}

/** Runs `fn` in the page with `nameOf` at hand. */
export const named = <T>(page: Page, fn: (name: (el: Element) => string) => T): Promise<Awaited<T>> =>
  page.evaluate(`(${fn.toString()})(${nameOf.toString()})`) as Promise<Awaited<T>>;

/** What has the focus, named as `nameOf` names it; "body" or "scope" for an empty focus. */
export const focused = (page: Page): Promise<string> =>
  named(page, (name) => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    if (active.hasAttribute('data-focus-scope')) return 'scope';
    return name(active);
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

/** The focus is in an editable text field. */
const focusedIsText = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el instanceof HTMLTextAreaElement) return !el.readOnly;
    if (el instanceof HTMLInputElement)
      return (
        !el.readOnly &&
        !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(el.type)
      );
    return el instanceof HTMLElement && el.isContentEditable;
  });

/** The ring is the focused box grown by 3 (within rounding); a text field has none. */
export async function ringFitsFocus(page: Page): Promise<boolean> {
  const [r, f] = [await ring(page), await focusedBox(page)];
  // A text field has no ring: its own cursor and underline show the focus.
  if (f && (await focusedIsText(page))) return r === null;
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
  named(page, (name) => {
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
      .map(name);
  });

/**
 * The controls inside what `selector` finds, wherever they are scrolled to: enabled, in the tab
 * order, outside inert subtrees and drawn; each named as `focused` names it, with its top.
 */
export const controlsIn = (page: Page, selector: string): Promise<{ name: string; top: number }[]> =>
  page.evaluate(
    `((name, selector) => [...document.querySelectorAll(selector)]
      .flatMap((scope) => [...scope.querySelectorAll('a[href], button, input, select, textarea, [tabindex]')])
      .filter((el) => el.tabIndex >= 0 && !el.matches(':disabled') && !el.closest('[inert]') &&
        el.checkVisibility({ visibilityProperty: true }))
      .map((el) => ({ name: name(el), top: el.getBoundingClientRect().top })))(${nameOf.toString()}, ${JSON.stringify(selector)})`,
  );

/**
 * A walk over the arrow keys from the current focus: it presses every arrow at every control
 * it reaches, going to the next control with an untried arrow by the shortest known way (the
 * moves' memory makes some ways change, so it plans again when one does). Within three frames
 * of every press the focus is on a control. Gives the controls it reached. `keys` narrows the
 * arrows it presses (Up and Down alone, say). `after` runs after every press (with the key and
 * the controls before and after it); the walk ends early once `until` holds for the focused
 * control; a key `skip` names is not pressed.
 */
export async function walk(
  page: Page,
  budget = 400,
  shown?: Set<string>,
  keys = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'],
  {
    after,
    until,
    skip,
  }: {
    after?: (from: string, key: string, now: string) => Promise<void>;
    until?: (now: string) => boolean | Promise<boolean>;
    /** Keys a person would not press at the focused control: taken as moving nothing. */
    skip?: (key: string) => Promise<boolean>;
  } = {},
): Promise<Set<string>> {
  const edges = new Map<string, Map<string, string>>();
  let at = await focused(page);
  const seen = new Set([at]);
  let presses = 0;
  const untried = (node: string) => keys.filter((key) => !edges.get(node)?.has(key));
  const step = async (key: string): Promise<void> => {
    if (await skip?.(key)) {
      if (!edges.has(at)) edges.set(at, new Map());
      edges.get(at)!.set(key, at);
      return;
    }
    await pressThrough(page, key);
    presses += 1;
    const now = await focused(page);
    if (process.env.TV_WALK_LOG) console.log(`${at} ${key} → ${now}`);
    expect(now, `${key} from ${at}`).not.toMatch(/^(body|scope)$/);
    if (!edges.has(at)) edges.set(at, new Map());
    edges.get(at)!.set(key, now);
    seen.add(now);
    const from = at;
    at = now;
    if (shown) for (const control of await reachable(page)) shown.add(control);
    await after?.(from, key, now);
  };
  /** The shortest known way from `from` to a control with an untried arrow. */
  const way = (from: string): string[] | undefined => {
    const paths = new Map([[from, [] as string[]]]);
    const queue = [from];
    for (let node = queue.shift(); node !== undefined; node = queue.shift()) {
      if (untried(node).length > 0) return paths.get(node);
      for (const [key, next] of edges.get(node) ?? []) {
        if (paths.has(next)) continue;
        paths.set(next, [...paths.get(node)!, key]);
        queue.push(next);
      }
    }
    return undefined;
  };
  while (presses < budget && !(await until?.(at))) {
    const open = untried(at);
    if (open.length > 0) {
      await step(open[0]!);
      continue;
    }
    const path = way(at);
    if (!path) break;
    for (const key of path) {
      const expected = edges.get(at)?.get(key);
      await step(key);
      if (at !== expected || (await until?.(at))) break;
    }
  }
  return seen;
}

/**
 * Where the focused control, its scroller and its page's scroll stand: changes when a press
 * scrolled instead of moving.
 */
const standing = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return '';
    const pages = active.closest('[data-route]')?.querySelectorAll('[data-page-scroll]') ?? [];
    const list = [active, ...(active.parentElement ? [active.parentElement] : []), ...pages];
    return list.map((el) => `${el.scrollTop}:${Math.round(el.getBoundingClientRect().top)}`).join(' ');
  });

/** Presses a key, and again while it only scrolls (a long region takes Up and Down until its end). */
async function pressThrough(page: Page, key: string, limit = 40): Promise<void> {
  const before = await focused(page);
  let at = await standing(page);
  for (let i = 0; i < limit; i++) {
    await press(page, key);
    if ((await focused(page)) !== before) return;
    const now = await standing(page);
    if (now === at) return;
    at = now;
  }
}

/** Presses `key` until the focus is on the control named `name` (at most `limit` presses). */
export async function pressTo(page: Page, key: string, name: string | RegExp, limit = 30): Promise<void> {
  const fits = (now: string) => (typeof name === 'string' ? now === name : name.test(now));
  for (let i = 0; i < limit; i++) {
    if (fits(await focused(page))) return;
    await press(page, key);
  }
  const now = await focused(page);
  expect(fits(now), `${key} to ${String(name)} stopped at ${now}`).toBe(true);
}

/** Within three frames of a press or a screen change the focus is on a control of the top scope. */
export async function focusIsSound(page: Page): Promise<void> {
  // The frame the screen changed in, then its three looks.
  await frames(page, 4);
  const controls = await reachable(page);
  if (controls.length === 0) return;
  const now = await focused(page);
  // A control that half-view steps scrolled out of its list's view keeps the focus.
  if (!controls.includes(now) && (await scrolledAway(page))) return;
  expect(controls).toContain(now);
}

/** The focused control is in the top layer's scope, outside inert parts, and scrolled (partly) out of its scroller's view. */
const scrolledAway = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body || active.closest('[inert]')) return false;
    const dialog = [...document.querySelectorAll('dialog[open]')].pop();
    if (dialog && !dialog.contains(active)) return false;
    const r = active.getBoundingClientRect();
    for (let at = active.parentElement; at; at = at.parentElement) {
      if (at.scrollHeight <= at.clientHeight || getComputedStyle(at).overflowY === 'visible') continue;
      const v = at.getBoundingClientRect();
      return r.top < v.top - 1 || r.bottom > v.bottom + 1;
    }
    return r.top < 0 || r.bottom > innerHeight;
  });

/**
 * What every screen of the walk passes: a sound first focus, the ring on it, a walk over the
 * arrows that reaches every control of the top scope with the focus never empty, the ring
 * again at the end, and a screenshot with the ring. Without `full`, no walk. With `scrolled`,
 * the walk also reaches every control that showed at any point of it (a long page's controls
 * further down, those its scrolling hid under the title bar).
 */
export async function checkScreen(
  page: Page,
  shot: string,
  { full = true, scrolled = false } = {},
): Promise<void> {
  await focusIsSound(page);
  const controls = await reachable(page);
  if (!full && controls.length > 0) await expect.poll(() => ringFitsFocus(page)).toBe(true);
  else if (controls.length > 0) {
    await expect.poll(() => ringFitsFocus(page)).toBe(true);
    const shown = new Set(controls);
    const reached = await walk(page, 400, scrolled ? shown : undefined);
    const missed = [...shown].filter((control) => !reached.has(control));
    if (missed.length > 0) await keepShot(page, `${shot}-unreached`);
    expect(missed, 'controls the walk did not reach').toEqual([]);
    await focusIsSound(page);
    await expect.poll(() => ringFitsFocus(page)).toBe(true);
  }
  await keepShot(page, shot);
}

/**
 * Enter on the focused control opens what `shown` finds; its checks pass; Back closes it, the
 * focus back on the opener.
 */
export async function visit(
  page: Page,
  /** What shows while it is open. */
  shown: string,
  shot: string,
  {
    ready,
    inside,
    opener: comesBack = true,
  }: {
    ready?: string;
    inside?: () => Promise<void>;
    /** The opener is still there after Back (a panel that opened the screen closed before it). */
    opener?: boolean;
  } = {},
): Promise<void> {
  const opener = await focused(page);
  await press(page, 'Enter');
  await page.locator(shown).last().waitFor({ timeout: 20_000 });
  if (ready !== undefined) await page.locator(ready).first().waitFor({ timeout: 20_000 });
  await checkScreen(page, shot);
  await inside?.();
  await press(page, 'Escape');
  await page.locator(shown).waitFor({ state: 'detached' });
  if (comesBack) {
    await frames(page, 3);
    expect(await focused(page)).toBe(opener);
  } else await focusIsSound(page);
}

/** The app's start options on TV at a size, the simulator's query after "variant=tv". */
export const tv = (size: { width: number; height: number }, query = ''): StartOptions => ({
  query: `variant=tv${query}`,
  viewport: size,
  colorScheme: 'dark',
});

/** The two TV sizes every walk runs at. */
export const tvSizes = [
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
];

export const screen = (name: string): string => `[data-screen="${name}"]`;
