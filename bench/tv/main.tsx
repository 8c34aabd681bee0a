// The TV remote's bench page: the TV home's dense location list over a long server list in the
// TV frame, with the frame's focus rules running. `window.__tvBench` times, in the page, Down
// presses from row to row, looks at a steady focus, and the bare `focus()` plus
// `scrollIntoView` of the same rows that they are compared with; and it counts the frames the
// page asks for while nothing changes.
import { createRoot } from 'react-dom/client';
import { SubData } from '../../src/core/subscription';
import { benchModel } from '../bench_model';
import { LocationList } from '../../src/ui/connect/location_list';
import { Navigator, NavigatorView } from '../../src/ui/kit/navigator';
import { ThemeRoot } from '../../src/ui/kit/theme';
import { startFocus } from '../../src/ui/shell/tv_focus';
import type { FocusEngine } from '../../src/ui/shell/tv_engine';

// Every frame the page asks for is counted; the bench's own waits are not.
const rawFrame = window.requestAnimationFrame.bind(window);
let framesAsked = 0;
window.requestAnimationFrame = (callback) => {
  framesAsked += 1;
  return rawFrame(callback);
};

const frame = (): Promise<number> => new Promise((resolve) => rawFrame(resolve));

let engine: FocusEngine | undefined;
const container = document.getElementById('root')!;

/** Draws the dense list of `body` in the TV frame and starts the frame's focus rules. */
async function show(body: string): Promise<void> {
  const model = benchModel(SubData.parse(body), true);
  const navigator = new Navigator(() => (
    <div style={{ display: 'flex', flexDirection: 'column', width: 400, height: '100%', minHeight: 0 }}>
      <LocationList model={model} dense onPick={() => undefined} />
    </div>
  ));
  createRoot(container).render(
    <ThemeRoot brightness="dark" facts={{ wide: true, tv: true, desktop: false, windows: false }}>
      <div data-tv-frame="" data-focus-scope="" style={{ height: '100vh' }}>
        <NavigatorView navigator={navigator} />
        <div data-ring-layer="" aria-hidden="true" />
      </div>
    </ThemeRoot>,
  );
  while (!container.querySelector('[data-location-list="dense"] [data-location]')) await frame();
  const root = container.querySelector<HTMLElement>('[data-tv-frame]')!;
  const ring = container.querySelector<HTMLElement>('[data-ring-layer]')!;
  engine = startFocus(root, ring, {
    typing: () => undefined,
    keyboardShown: () => false,
    showKeyboard: () => {},
  });
}

const rows = (): HTMLElement[] => [
  ...container.querySelectorAll<HTMLElement>('[data-location-list="dense"] [data-location]'),
];

/** Puts the focus on row `at` and lets the frame look at it. */
async function focusRow(at: number): Promise<void> {
  rows()[at]!.focus();
  rows()[at]!.scrollIntoView({ block: 'nearest' });
  await frame();
  await frame();
}

/** Ms per Down press over `count` presses from row `at`. */
async function down(at: number, count: number): Promise<number> {
  await focusRow(at);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
  }
  const ms = (performance.now() - t0) / count;
  const now = rows().indexOf(document.activeElement as HTMLElement);
  if (now <= at) throw new Error(`${count} presses from row ${at} went to row ${now}`);
  return ms;
}

/** Ms per bare `focus()` plus `scrollIntoView` of the same rows. */
async function bare(at: number, count: number): Promise<number> {
  await focusRow(at);
  const list = rows();
  const t0 = performance.now();
  for (let i = 1; i <= count; i++) {
    list[at + i]!.focus({ preventScroll: true });
    list[at + i]!.scrollIntoView({ block: 'nearest' });
  }
  return (performance.now() - t0) / count;
}

/** Ms per look of the frame while the focus stays on row `at`. */
async function look(at: number, count: number): Promise<number> {
  await focusRow(at);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) engine!.look();
  return (performance.now() - t0) / count;
}

/** Frames the page asks for in one second of a steady focus on row `at`, nothing changing. */
async function idle(at: number): Promise<number> {
  await focusRow(at);
  // Lets the looks the focus change asked for run.
  for (let i = 0; i < 5; i++) await frame();
  const from = framesAsked;
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return ((framesAsked - from) * 1000) / (performance.now() - t0);
}

declare global {
  interface Window {
    __tvBench?: {
      show: typeof show;
      down: typeof down;
      bare: typeof bare;
      look: typeof look;
      idle: typeof idle;
    };
  }
}

window.__tvBench = { show, down, bare, look, idle };
