// A sweep of every screen the shell reaches with the demo account, on the phone, the TV, Windows
// and macOS, driven the way a person drives each of them: the phone by taps and the wheel, the
// TV by the arrows and OK alone, the desktop by Tab, Enter and the wheel. No locator call
// touches a control (a locator click scrolls boxes that no person can scroll): a control is
// tapped at its centre only once the wheel has brought it into the window.
//
// On every screen it opens, the sweep checks what a person sees:
// - its title and back button lie inside the window;
// - no element marked `hidden` is drawn;
// - the wheel brings the lowest control of the screen into the window (phone and desktop; on
//   the desktop with the pointer over the page's left margin, where a person may well leave it);
// - on the TV, the first focus is on a control of the screen; after each arrow press the focused
//   control lies inside the screen with the frame's ring as its only mark (no CSS outline); and a
//   walk over the arrows from the first focus, kept to the screen and pressing sideways only
//   toward a control that lies there, gives the focus to every control the screen shows;
// - once its animations have ended, axe finds no serious or critical violation, in the light
//   and the dark theme (the TV has only the dark one).
// A payment is started, the stand-in cabinet takes the money, and the result is checked too.
// Each test works on its own throwaway copy of the demo account, so nothing shared changes, and
// collects what it finds instead of stopping at the first fault: its report lists them all.
// SWEEP_LOG=1 prints each screen's controls, SWEEP_SHOTS=1 keeps a picture of each.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedIn } from './app';
import { axeSerious, control, keepShot, sharedBrowser } from './browser';
import { focusedBox, frames, nameOf, press, reachable, ring, ringFitsFocus, walk } from './tv_keys';

const browser = sharedBrowser();

type Variant = 'phone' | 'tv' | 'windows' | 'macos';

const sizes: Record<Variant, { width: number; height: number }> = {
  phone: { width: 412, height: 860 },
  tv: { width: 1280, height: 720 },
  windows: { width: 1280, height: 900 },
  macos: { width: 1280, height: 900 },
};

/** A control's name as the TV walk names it; a string matches its start, a RegExp anywhere. */
type Name = string | RegExp;

/** A screen the sweep opens from the screen before it, and the screens it leads to. */
interface Stop {
  /** The opener's name on the screen before. */
  open: Name;
  /** How the report names the screen. */
  name: string;
  /** Only on these variants. */
  on?: readonly Variant[];
  /** The opener is the shell's (its sidebar), not the screen's. */
  shell?: boolean;
  /** The opener found by CSS in the top layer, where its name is not its own. */
  at?: string;
  /** An action that changes the screen in place: what shows then (CSS). */
  stays?: string;
  /** What shows once the screen is ready for a person (CSS). */
  ready?: string;
  /**
   * A payment: it may open a layer (the TV's hand-off of the payment page) or only turn the
   * screen into the waiting one, whose control named so then shows. It leaves an open order,
   * so it comes last.
   */
  pays?: Name;
  inside?: readonly Stop[];
}

/** A first screen of the shell: a phone tab or a section of the wide shell, and what it opens. */
interface Place {
  name: string;
  /** The phone's tab, or the wide shell's section. */
  tab: number;
  section: 'vpn' | 'account' | 'help' | 'settings';
  /** What shows once the place is ready. */
  ready: string;
  stops: readonly Stop[];
}

const phone: readonly Variant[] = ['phone'];
const wide: readonly Variant[] = ['tv', 'windows', 'macos'];
const desktop: readonly Variant[] = ['windows', 'macos'];

const shop: Stop = {
  open: 'Продлить',
  name: 'shop',
  ready: '[data-screen="shop"]',
  inside: [
    { open: 'Есть промокод?', name: 'promo code' },
    { open: /^Перейти к оплате/, name: 'payment', pays: 'Открыть страницу оплаты' },
  ],
};

const accountStops: readonly Stop[] = [
  {
    open: /^А?Анна Демидова/,
    name: 'account',
    ready: '[data-screen="account"]',
    inside: [
      { open: /^Включить/, name: 'two-factor setup' },
      { open: /^Выйти на других устройствах/, name: 'sign out elsewhere (confirm)' },
      { open: /^Удалить аккаунт/, name: 'delete account', ready: '[data-screen="delete-account"]' },
    ],
  },
  {
    open: /^Семейная/,
    name: 'sub Семейная',
    ready: '[data-screen="sub"]',
    inside: [{ open: 'Переименовать', name: 'rename (dialog)' }],
  },
  { open: /^Личная/, name: 'sub Личная', ready: '[data-screen="sub"]' },
  { open: 'Ещё одна подписка', name: 'shop (another subscription)', ready: '[data-screen="shop"]' },
  { open: /^Личный кабинет/, name: 'cabinet hand-off (dialog)', on: ['tv'] },
];

/** The account's money screens, the payment last. */
const moneyStops: readonly Stop[] = [
  { open: /^Пригласить и подарить/, name: 'invite', ready: '[data-screen="invite"]' },
  {
    open: /^Промокоды/,
    name: 'promos',
    ready: '[data-screen="promos"]',
    inside: [
      {
        open: 'Применить',
        at: '[data-promo] button',
        name: 'an offered code applied',
        stays: '[data-promo][data-state="waiting"]',
      },
    ],
  },
  { open: /^Dizav urivav\+/, name: 'white lists plus', ready: '[data-screen="wlp"]' },
  { open: /^Роутеры/, name: 'routers', ready: '[data-screen="routers"]' },
  {
    open: /^Баланс/,
    name: 'balance',
    ready: '[data-screen="balance"]',
    inside: [{ open: /^Пополнить на/, name: 'top-up payment', pays: 'Открыть страницу оплаты' }],
  },
];

const helpStops: readonly Stop[] = [
  { open: /^Поддержка в Telegram/, name: 'Telegram hand-off (dialog)', on: ['tv'] },
  { open: /^Диагностика/, name: 'diagnostics', ready: '[data-screen="diagnostics"]' },
  {
    open: /^Написать в поддержку/,
    name: 'support',
    ready: '[data-screen="support"]',
    inside: [
      { open: 'Новое обращение', name: 'new ticket', ready: '[data-screen="support-new"]' },
      { open: /^Не подключается/, name: 'ticket thread', ready: '[data-screen="support-ticket"]' },
    ],
  },
];

const places: readonly Place[] = [
  {
    name: 'vpn',
    tab: 0,
    section: 'vpn',
    ready: '[data-connect-button]',
    stops: [
      { open: /^Подписка .*сменить$/, name: 'subscriptions (panel)', on: phone },
      { open: /^Подписки/, name: 'subscriptions (panel)', on: wide, shell: true },
      { open: /^Локация/, name: 'locations', ready: '[data-screen="locations"]', on: phone },
      { open: 'Все приложения', name: 'apps', ready: '[data-screen="apps"]', on: ['tv'] },
      shop,
    ],
  },
  { name: 'help', tab: 1, section: 'help', ready: '[data-screen="help"]', stops: helpStops },
  {
    name: 'account',
    tab: 2,
    section: 'account',
    ready: '[data-screen="profile"], [data-screen="desktop-account"]',
    stops: [
      ...accountStops,
      { open: /^Приложения через VPN/, name: 'apps', ready: '[data-screen="apps"]', on: phone },
      { open: /^Данные и конфиденциальность/, name: 'privacy', ready: '[data-screen="privacy"]', on: phone },
      { open: 'Выйти', name: 'sign out (confirm)', on: phone },
    ],
  },
  {
    name: 'account (money)',
    tab: 2,
    section: 'account',
    ready: '[data-screen="profile"], [data-screen="desktop-account"]',
    stops: moneyStops,
  },
  {
    name: 'settings',
    tab: -1,
    section: 'settings',
    ready: '[data-screen="settings"]',
    stops: [
      { open: /^Диагностика/, name: 'diagnostics', ready: '[data-screen="diagnostics"]' },
      { open: /^Данные и конфиденциальность/, name: 'privacy', ready: '[data-screen="privacy"]' },
      { open: 'Выйти', name: 'sign out (confirm)' },
    ],
  },
];

/**
 * Faults the sweep finds that are still open, each with why it stays: a problem that matches
 * one is printed but does not fail the test. Take an entry out once its fault is fixed.
 */
const knownOpen: readonly { readonly match: RegExp; readonly why: string }[] = [];

// ---- the page's side ----

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface SweepKit {
  /** The layer a person works in: the top open dialog, else the shown top page. */
  top(): Element;
  /** What identifies the top layer (a new dialog or page changes it). */
  layer(): string;
  /** The screen's name in the top layer. */
  screen(): string;
  /** The focusable controls of an element that are drawn, in document order. */
  controls(scope: Element): HTMLElement[];
  /** Finds the control of the top layer (of the whole window with `shell`) named so; keeps it as `found`. */
  find(source: string, flags: string | null, shell?: boolean, css?: string): boolean;
  found: HTMLElement | null;
  /** Keeps the lowest control of the top layer as `found`; its name. */
  lowest(): string | null;
  /** Where `found` stands, whether it is inside the window and a tap at its centre reaches it. */
  where(): { box: Box; inside: boolean; hit: boolean; scroller: Box | null } | null;
  /** The scroll offsets of every scrolled box: changes when anything scrolled. */
  scrolls(): string;
  /** The elements marked hidden that are drawn. */
  hiddenShown(): string[];
  /** The title and the back button of the top layer that lie outside the window. */
  outside(): string[];
  /** The focused control: inside the screen, a text field or not, and the CSS outline drawn on it. */
  focus(): { name: string; inside: boolean; text: boolean; outline: string } | null;
  /** A control of the top layer lies beside the focused one on that side (a person presses that way only then). */
  beside(direction: 'left' | 'right'): boolean;
  /** Resolves once every finite animation has ended. */
  settled(): Promise<void>;
  name(el: Element): string;
}

declare global {
  interface Window {
    __sweep: SweepKit;
  }
}

function installKit(name: (el: Element) => string): void {
  const boxOf = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const inWindow = (b: Box) =>
    b.left >= -1 && b.top >= -1 && b.right <= innerWidth + 1 && b.bottom <= innerHeight + 1;
  const describe = (el: Element) =>
    `<${el.tagName.toLowerCase()}${el.getAttribute('data-screen') ? ` data-screen=${el.getAttribute('data-screen')}` : ''}> "${(el.textContent ?? '').trim().slice(0, 40)}"`;
  const kit: SweepKit = {
    found: null,
    name,
    top() {
      const dialog = [...document.querySelectorAll('dialog[open]')].pop();
      if (dialog) return dialog;
      const pages = [...document.querySelectorAll('[data-route]')].filter(
        (el) => !el.closest('[inert]') && el.checkVisibility(),
      );
      return pages.pop() ?? document.body;
    },
    layer() {
      const top = kit.top();
      return `${document.querySelectorAll('dialog[open]').length}:${top.getAttribute('data-route') ?? top.tagName}`;
    },
    screen() {
      const top = kit.top();
      const own = top.closest('[data-screen]') ?? top.querySelector('[data-screen]');
      return own?.getAttribute('data-screen') ?? top.tagName.toLowerCase();
    },
    controls(scope) {
      return [
        ...scope.querySelectorAll<HTMLElement>(
          'a[href], button, input, select, textarea, [tabindex], [contenteditable]:not([contenteditable="false"])',
        ),
      ].filter((el) => {
        if (el.tabIndex < 0 || el.matches(':disabled') || el.closest('[inert]')) return false;
        if (el.hasAttribute('data-focus-scope')) return false;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      });
    },
    find(source, flags, shell = false, css) {
      const fits = (el: HTMLElement) => {
        if (css !== undefined) return el.matches(css);
        const text = name(el);
        return flags === null ? text.startsWith(source) : new RegExp(source, flags).test(text);
      };
      kit.found = kit.controls(shell ? document.body : kit.top()).find(fits) ?? null;
      return kit.found !== null;
    },
    lowest() {
      const all = kit.controls(kit.top());
      let low: HTMLElement | null = null;
      for (const el of all)
        if (!low || el.getBoundingClientRect().bottom >= low.getBoundingClientRect().bottom) low = el;
      kit.found = low;
      return low ? name(low) : null;
    },
    where() {
      const el = kit.found;
      if (!el || !el.isConnected) return null;
      const box = boxOf(el);
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      const hitAt =
        x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      let scroller: Box | null = null;
      for (let at = el.parentElement; at; at = at.parentElement) {
        const overflow = getComputedStyle(at).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) {
          scroller = boxOf(at);
          break;
        }
      }
      return {
        box,
        inside: inWindow(box),
        hit: hitAt !== null && (hitAt === el || el.contains(hitAt)),
        scroller,
      };
    },
    scrolls() {
      const parts = [`w${Math.round(scrollY)}`];
      for (const el of document.querySelectorAll('*'))
        if (el.scrollTop !== 0 || el.scrollLeft !== 0)
          parts.push(`${Math.round(el.scrollTop)}/${Math.round(el.scrollLeft)}`);
      return parts.join(' ');
    },
    hiddenShown() {
      return [...document.querySelectorAll('[hidden]')].filter((el) => el.checkVisibility()).map(describe);
    },
    outside() {
      const top = kit.top();
      const out: string[] = [];
      const title = top.querySelector('[data-app-bar] h1, h1, h2, [role="heading"]');
      if (title && title.textContent?.trim() && !inWindow(boxOf(title)))
        out.push(`title "${title.textContent.trim().slice(0, 30)}" at ${Math.round(boxOf(title).top)}`);
      const back = top.querySelector('[data-app-bar] button[aria-label="Назад"]');
      if (back && !inWindow(boxOf(back))) out.push(`back button at ${Math.round(boxOf(back).top)}`);
      return out;
    },
    focus() {
      const active = document.activeElement;
      if (!active || active === document.body) return null;
      const b = boxOf(active);
      // A region taller than the screen (a long text the arrows scroll) only has to cover it.
      const inside =
        b.bottom - b.top > innerHeight
          ? b.top <= 1 && b.bottom >= innerHeight - 1
          : b.left >= -1 && b.top >= -1 && b.right <= innerWidth + 1 && b.bottom <= innerHeight + 1;
      const style = getComputedStyle(active);
      const outline =
        style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
          ? `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`
          : '';
      const text = active.matches(
        'input:not([type="checkbox"], [type="radio"]), textarea, [contenteditable]',
      );
      return { name: name(active), inside, text, outline };
    },
    beside(direction) {
      const active = document.activeElement;
      if (!active) return false;
      const f = active.getBoundingClientRect();
      return kit.controls(kit.top()).some((el) => {
        if (el === active || el.contains(active) || active.contains(el)) return false;
        const r = el.getBoundingClientRect();
        const level = r.top < f.bottom && r.bottom > f.top;
        const x = (r.left + r.right) / 2 - (f.left + f.right) / 2;
        return level && (direction === 'left' ? x < -1 : x > 1);
      });
    },
    settled() {
      return Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ).then(() => undefined);
    },
  };
  window.__sweep = kit;
}

// ---- driving ----

/**
 * Waits until nothing scrolls any more; given where things stood before a wheel turn or a key,
 * first for the scroll to begin (a smooth scroll starts a frame or more later), for a while.
 */
async function scrollsSettle(page: Page, before?: string): Promise<string> {
  let last = await page.evaluate(() => window.__sweep.scrolls());
  for (let i = 0; i < 20 && last === before; i++) {
    await frames(page, 1);
    last = await page.evaluate(() => window.__sweep.scrolls());
  }
  for (let i = 0; i < 60; i++) {
    await frames(page, 2);
    const now = await page.evaluate(() => window.__sweep.scrolls());
    if (now === last) return now;
    last = now;
  }
  return last;
}

const pattern = (name: Name) =>
  typeof name === 'string' ? { source: name, flags: null } : { source: name.source, flags: name.flags };

const find = (page: Page, name: Name, shell = false, css?: string) =>
  page.evaluate(({ source, flags, shell, css }) => window.__sweep.find(source, flags, shell, css), {
    ...pattern(name),
    shell,
    css,
  });

/** Where the pointer rests while it turns the wheel: over the page's middle, or its left margin. */
async function wheelPoint(page: Page, margin: boolean): Promise<{ x: number; y: number }> {
  return page.evaluate((margin) => {
    const r = window.__sweep.top().getBoundingClientRect();
    const left = Math.max(r.left, 0);
    const top = Math.max(r.top, 0);
    const bottom = Math.min(r.bottom, innerHeight);
    const right = Math.min(r.right, innerWidth);
    return { x: margin ? left + 12 : (left + right) / 2, y: (top + bottom) / 2 };
  }, margin);
}

/**
 * Turns the wheel until `found` lies inside the window and a tap at its centre reaches it;
 * false when the wheel no longer moves anything first.
 */
async function wheelToFound(page: Page, margin = false): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    const at = await page.evaluate(() => window.__sweep.where());
    if (!at) return false;
    if (at.inside && at.hit) return true;
    const point = await wheelPoint(page, margin);
    await page.mouse.move(point.x, point.y);
    const before = await page.evaluate(() => window.__sweep.scrolls());
    const down = at.box.top > point.y;
    await page.mouse.wheel(0, down ? 320 : -320);
    if ((await scrollsSettle(page, before)) === before) return false;
  }
  return false;
}

/** Taps `found` at its centre (it lies in the window). */
async function tapFound(page: Page): Promise<void> {
  const at = await page.evaluate(() => window.__sweep.where());
  if (!at) throw new Error('the control is gone');
  await page.mouse.click((at.box.left + at.box.right) / 2, (at.box.top + at.box.bottom) / 2);
}

/** Tab (then Shift+Tab) until `found` has the focus. */
async function tabTo(page: Page): Promise<boolean> {
  const fits = () => page.evaluate(() => document.activeElement === window.__sweep.found);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 60; i++) {
      if (await fits()) return true;
      await page.keyboard.press(key);
    }
  }
  return fits();
}

/** The arrows (a walk) until the control of the top layer named `name` has the focus. */
async function arrowsTo(page: Page, name: Name, shell = false, css?: string): Promise<boolean> {
  if (!(await find(page, name, shell, css))) return false;
  const fits = () => page.evaluate(() => document.activeElement === window.__sweep.found);
  if (await fits()) return true;
  await walk(page, 300, undefined, undefined, { until: fits });
  return fits();
}

/** Activates the control named `name` on the top layer as a person on `variant` does; false when they cannot reach it. */
async function activate(
  page: Page,
  variant: Variant,
  name: Name,
  shell = false,
  css?: string,
): Promise<string | null> {
  if (variant === 'tv') {
    if (!(await arrowsTo(page, name, shell, css))) return `the arrows do not reach "${String(name)}"`;
    await press(page, 'Enter');
    return null;
  }
  if (!(await find(page, name, shell, css))) return `no control "${String(name)}" on the screen`;
  if (desktop.includes(variant)) {
    if (!(await tabTo(page))) return `Tab does not reach "${String(name)}"`;
    await page.keyboard.press('Enter');
    return null;
  }
  if (!(await wheelToFound(page))) return `the wheel does not bring "${String(name)}" into view`;
  await tapFound(page);
  return null;
}

/** Waits until the top layer is no longer `before` (and `ready` shows); false when it stays. */
async function layerChanged(page: Page, before: string, ready?: string): Promise<boolean> {
  try {
    await page.waitForFunction((was) => window.__sweep.layer() !== was, before, { timeout: 15_000 });
    if (ready) await page.locator(ready).last().waitFor({ timeout: 15_000 });
    await page.evaluate(() => window.__sweep.settled());
    return true;
  } catch {
    return false;
  }
}

/** Goes back one layer as a person on `variant` does: the system back on the phone, Escape elsewhere. */
async function goBack(page: Page, variant: Variant): Promise<void> {
  if (variant === 'phone') await page.evaluate(() => window.__wexaSim!.back());
  else await page.keyboard.press('Escape');
}

// ---- the checks ----

class Sweep {
  readonly problems: string[] = [];
  /** A payment has started: its screen and those under it wait for it and are not closed. */
  paid = false;
  private readonly seen = new Set<string>();

  constructor(
    readonly page: Page,
    readonly variant: Variant,
  ) {}

  /** Keeps a fault where it was first seen (a fault of the shell shows on every screen after it). */
  report(where: string, what: string): void {
    if (this.seen.has(what)) return;
    this.seen.add(what);
    this.problems.push(`${this.variant} ${where}: ${what}`);
  }

  /** Every check of one screen, once it stands. */
  async check(where: string, pushed: boolean): Promise<void> {
    const { page, variant } = this;
    await page.evaluate(() => window.__sweep.settled());
    if (pushed)
      for (const out of await page.evaluate(() => window.__sweep.outside()))
        this.report(where, `${out} lies outside the window`);
    for (const shown of await page.evaluate(() => window.__sweep.hiddenShown()))
      this.report(where, `${shown} is marked hidden but drawn`);
    if (variant === 'tv') await this.walkAll(where);
    else await this.lowestInView(where, pushed);
    await this.axe(where);
    if (process.env.SWEEP_LOG)
      console.log(
        `${variant} ${where} [${await page.evaluate(() => window.__sweep.screen())}]: ${(
          await page.evaluate(() =>
            window.__sweep.controls(window.__sweep.top()).map((el) => window.__sweep.name(el)),
          )
        ).join(' | ')}`,
      );
    if (process.env.SWEEP_SHOTS) await keepShot(page, `sweep-${variant}-${where.replace(/\W+/g, '-')}`);
  }

  /**
   * The wheel brings the screen's lowest control into the window, where a tap reaches it; on the
   * desktop also with the pointer over the page's left margin, and PageDown on a page opened
   * from the keyboard.
   */
  private async lowestInView(where: string, pushed: boolean): Promise<void> {
    const { page, variant } = this;
    const lowest = await page.evaluate(() => window.__sweep.lowest());
    if (lowest === null) return;
    // A page opened from the keyboard holds the focus: PageDown takes it to its end.
    if (
      desktop.includes(variant) &&
      pushed &&
      (await page.evaluate(() => window.__sweep.top().contains(document.activeElement)))
    ) {
      let before = await page.evaluate(() => window.__sweep.scrolls());
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('PageDown');
        const now = await scrollsSettle(page, before);
        if (now === before) break;
        before = now;
      }
      const at = await page.evaluate(() => window.__sweep.where());
      if (!at?.inside || !at.hit)
        this.report(
          where,
          `PageDown does not bring the last control "${lowest}" into view ${await page.evaluate(() =>
            [...window.__sweep.top().querySelectorAll<HTMLElement>('*')]
              .filter(
                (e) =>
                  e.scrollHeight > e.clientHeight &&
                  ['auto', 'scroll'].includes(getComputedStyle(e).overflowY),
              )
              .map((e) => `${e.className} ${e.clientHeight}/${e.scrollHeight}@${e.scrollTop}`)
              .join('; '),
          )}`,
        );
    }
    if (process.env.SWEEP_LOG)
      console.log(
        `${where}: lowest ${lowest} ${JSON.stringify(await page.evaluate(() => window.__sweep.where()))}`,
      );
    if (desktop.includes(variant) && !(await wheelToFound(page, true))) {
      this.report(
        where,
        `the wheel over the page's margin does not bring the last control "${lowest}" into view`,
      );
    }
    if (!(await wheelToFound(page))) {
      const at = await page.evaluate(() => window.__sweep.where());
      this.report(
        where,
        `the wheel does not bring the last control "${lowest}" into view (it stays at ${Math.round(at?.box.top ?? 0)}–${Math.round(at?.box.bottom ?? 0)})`,
      );
    }
  }

  /**
   * A walk over the arrows from the screen's first focus reaches every control the screen
   * shows; after every press the focus lies inside the screen with the ring as its one mark.
   */
  private async walkAll(where: string): Promise<void> {
    const { page } = this;
    const first = await this.focusChecked(where, 'the first focus');
    if (first === null) return;
    if (!(await page.evaluate(() => window.__sweep.top().contains(document.activeElement))))
      this.report(where, `the first focus is on "${first}", outside the screen`);
    // The walk keeps to the screen: the shell's menu is set aside while it walks, so no way out
    // through the menu and back (which makes the moves forget their way) reaches a control.
    await page.evaluate(() => document.querySelector('[data-scope="menu"]')?.setAttribute('inert', ''));
    const shown = new Set(await reachable(page));
    const reached = await walk(page, 500, shown, undefined, {
      // Sideways only toward a control that lies beside the focus: a press that moves nothing
      // would make the moves forget their way, and reach what a person pressing Up and Down cannot.
      skip: async (key) =>
        (key === 'ArrowLeft' || key === 'ArrowRight') &&
        !(await page.evaluate(
          (d) => window.__sweep.beside(d),
          key === 'ArrowLeft' ? ('left' as const) : ('right' as const),
        )),
      after: async (from, key) => {
        await this.focusChecked(where, `${key} from "${from}"`);
      },
    }).catch((error: unknown) => {
      this.report(where, `the walk stopped: ${String(error).split('\n')[0]}`);
      return undefined;
    });
    await page.evaluate(() => document.querySelector('[data-scope="menu"]')?.removeAttribute('inert'));
    if (!reached) return;
    // A location row's name ends in its ping, which a new measurement may change meanwhile.
    const bare = (name: string) => name.replace(/\d+ мс$|нет ответа$/, '');
    const got = new Set([...reached].map(bare));
    const missed = [...shown].filter((control) => !got.has(bare(control)));
    if (process.env.SWEEP_LOG) console.log(`${where} reached: ${[...reached].join(' | ')}`);
    if (missed.length > 0)
      this.report(where, `the arrows from "${first}" never reach ${missed.map((m) => `"${m}"`).join(', ')}`);
  }

  /** The focus after a press: inside the screen, one mark (the ring, no outline). */
  private async focusChecked(where: string, after: string): Promise<string | null> {
    const { page } = this;
    let now = await page.evaluate(() => window.__sweep.focus());
    // The frame gives a new screen its first focus within a few frames.
    for (let i = 0; i < 6 && !now; i++) {
      await frames(page, 1);
      now = await page.evaluate(() => window.__sweep.focus());
    }
    if (!now) {
      if (process.env.SWEEP_LOG) await keepShot(page, `sweep-nofocus-${where.replace(/\W+/g, '-')}`);
      this.report(where, `no focus after ${after}`);
      return null;
    }
    if (!now.inside) this.report(where, `"${now.name}" has the focus outside the screen`);
    if (now.outline !== '')
      this.report(where, `"${now.name}" draws an outline (${now.outline}) beside the ring`);
    // A text field marks its focus itself: the ring leaves it.
    const fits = async () => (now.text ? (await ring(page)) === null : ringFitsFocus(page));
    let ringed = await fits();
    for (let i = 0; i < 10 && !ringed; i++) {
      await frames(page, 1);
      ringed = await fits();
    }
    if (!ringed && now.inside)
      this.report(
        where,
        `the ring ${JSON.stringify(await ring(page))} is not on "${now.name}" ${JSON.stringify(await focusedBox(page))}`,
      );
    return now.name;
  }

  /** axe in each theme the variant has. */
  private async axe(where: string): Promise<void> {
    const { page, variant } = this;
    const schemes = variant === 'tv' ? (['dark'] as const) : (['light', 'dark'] as const);
    for (const scheme of schemes) {
      if (variant !== 'tv') {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForFunction((s) => document.documentElement.style.colorScheme === s, scheme);
      }
      for (const violation of await axeSerious(page)) this.report(where, `axe (${scheme}): ${violation}`);
    }
    if (variant !== 'tv') {
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => document.documentElement.style.colorScheme === 'light');
    }
  }

  /**
   * A payment: its start (the TV's hand-off of the payment page, elsewhere the waiting screen)
   * is checked; then the stand-in cabinet takes the money, the app hears of it (the hand-off
   * closes itself; elsewhere the person comes back from the browser) and the result is checked.
   */
  private async payment(stop: Stop, where: string, before: string): Promise<void> {
    const { page, variant } = this;
    const shows = pattern(stop.pays!);
    this.paid = true;
    try {
      if (variant === 'tv')
        await page.waitForFunction((was) => window.__sweep.layer() !== was, before, { timeout: 15_000 });
      else
        await page.waitForFunction((shows) => window.__sweep.find(shows.source, shows.flags), shows, {
          timeout: 15_000,
        });
    } catch {
      this.report(where, `"${String(stop.open)}" started no payment`);
      return;
    }
    await page.evaluate(() => window.__sweep.settled());
    await this.check(where, variant === 'tv');
    const order = JSON.parse((await page.evaluate(() => localStorage.getItem('wexa:order'))) ?? '{}') as {
      id?: number;
    };
    await control(page.context().request, 'order', { order: order.id, do: 'pay' });
    if (variant !== 'tv') await page.evaluate(() => window.__wexaSim!.pushLink('wexa://paid'));
    try {
      await page.waitForFunction(
        ({ was, shows }) => window.__sweep.layer() === was && !window.__sweep.find(shows.source, shows.flags),
        { was: before, shows },
        { timeout: 15_000 },
      );
    } catch {
      this.report(where, 'the paid order shows no result');
      return;
    }
    await page.evaluate(() => window.__sweep.settled());
    await this.check(`${where} › result`, false);
  }

  /** Opens `stop` from the screen that stands, checks it and what it leads to, and closes it again. */
  async visit(stop: Stop, path: string): Promise<void> {
    const { page, variant } = this;
    if (stop.on && !stop.on.includes(variant)) return;
    const where = `${path} › ${stop.name}`;
    const before = await page.evaluate(() => window.__sweep.layer());
    const failed = await activate(page, variant, stop.open, stop.shell, stop.at);
    if (failed !== null) {
      this.report(path, failed);
      return;
    }
    if (stop.stays !== undefined) {
      try {
        await page.locator(stop.stays).first().waitFor({ timeout: 15_000 });
      } catch {
        this.report(where, `"${String(stop.open)}" changed nothing`);
        return;
      }
      await page.evaluate(() => window.__sweep.settled());
      await this.check(where, false);
      return;
    }
    if (stop.pays !== undefined) {
      await this.payment(stop, where, before);
      return;
    }
    if (!(await layerChanged(page, before, stop.ready))) {
      this.report(where, `"${String(stop.open)}" opened nothing`);
      return;
    }
    await this.check(where, true);
    for (const inner of stop.inside ?? []) await this.visit(inner, where);
    if (this.paid) return;
    await goBack(page, variant);
    try {
      await page.waitForFunction((was) => window.__sweep.layer() === was, before, { timeout: 10_000 });
    } catch {
      this.report(where, 'the back does not close it');
      throw new Error(`${where}: stuck`);
    }
    await page.evaluate(() => window.__sweep.settled());
  }
}

/** Opens the app on `variant` with a throwaway demo account and switches to `place`. */
async function openPlace(variant: Variant, place: Place) {
  const opened = await signedIn(
    browser(),
    { account: 'demo', throwaway: true },
    {
      query: `variant=${variant}`,
      viewport: sizes[variant],
      colorScheme: variant === 'tv' ? 'dark' : 'light',
    },
  );
  await opened.context.addInitScript(`(${installKit.toString()})(${nameOf.toString()})`);
  await enter(opened.page, variant, place);
  return opened;
}

/** Loads the app again and switches to `place` as a person does. */
async function enter(page: Page, variant: Variant, place: Place): Promise<void> {
  await page.reload();
  await page.locator('[data-connect-button]').first().waitFor({ timeout: 20_000 });
  await page.evaluate(() => window.__sweep.settled());
  if (variant === 'phone') {
    if (place.tab > 0) {
      const tab = await page.locator(`[data-tab="${place.tab}"]`).boundingBox();
      if (!tab) throw new Error(`no tab ${place.tab}`);
      await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    }
  } else if (variant === 'tv') {
    // Into the sidebar, down to the section, OK, and back into it.
    if (place.section !== 'vpn') {
      await press(page, 'ArrowLeft');
      await arrowsTo(
        page,
        { vpn: 'VPN', account: 'Аккаунт', help: 'Помощь', settings: 'Настройки' }[place.section],
        true,
      );
      await press(page, 'Enter');
      await press(page, 'ArrowRight');
    }
  } else if (place.section !== 'vpn') {
    const item = await page.locator(`[data-scope="menu"] [data-section="${place.section}"]`).boundingBox();
    if (!item) throw new Error(`no section ${place.section}`);
    await page.mouse.click(item.x + item.width / 2, item.y + item.height / 2);
  }
  await page.waitForFunction(
    (ready) =>
      [...document.querySelectorAll(ready)].some((el) => el.checkVisibility() && !el.closest('[inert]')),
    place.ready,
    { timeout: 20_000 },
  );
  // The location rows name their pings once measured: the sweep names controls after that.
  if (place.section === 'vpn' && variant !== 'phone')
    await page.waitForFunction(
      () =>
        document.querySelector('[data-ping]') !== null && document.querySelector('[data-ping=""]') === null,
      undefined,
      { timeout: 20_000 },
    );
  await page.evaluate(() => window.__sweep.settled());
}

const runs = (['phone', 'tv', 'windows', 'macos'] as const).flatMap((variant) =>
  places.filter((place) => variant !== 'phone' || place.tab >= 0).map((place) => ({ variant, place })),
);

describe.concurrent('every screen as a person meets it', () => {
  it.each(runs)(
    '$variant: $place.name',
    async ({ variant, place }) => {
      const { page, context } = await openPlace(variant, place);
      const sweep = new Sweep(page, variant);
      await sweep.check(place.name, false);
      for (const stop of place.stops) {
        try {
          await sweep.visit(stop, place.name);
        } catch (error) {
          // A screen that cannot be left: start again from the place for the next one.
          sweep.report(place.name, `${stop.name}: ${String(error).split('\n')[0]}`);
          await enter(page, variant, place);
        }
      }
      await context.close();
      const open = sweep.problems.filter((problem) => knownOpen.some((known) => known.match.test(problem)));
      const why = (problem: string) => knownOpen.find((known) => known.match.test(problem))!.why;
      if (open.length > 0)
        console.log(
          `known open faults:\n${open.map((problem) => `${problem} (${why(problem)})`).join('\n')}`,
        );
      expect(sweep.problems.filter((problem) => !open.includes(problem))).toEqual([]);
    },
    240_000,
  );
});
