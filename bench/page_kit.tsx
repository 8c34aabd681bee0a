// What the bench pages share: waiting for frames, timed first renders, and typing as a person does.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { phoneFacts } from '../src/ui/kit/layout_context';
import { Navigator, NavigatorView } from '../src/ui/kit/navigator';
import { ThemeRoot } from '../src/ui/kit/theme';

export const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** The next frame after the current one has been painted. */
export const painted = async (): Promise<void> => {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Adds `letter` to a text field as typing does (React hears the input event); ms until painted. */
export async function typeInto(
  field: HTMLInputElement | HTMLTextAreaElement,
  letter: string,
): Promise<number> {
  const proto =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const set = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  const t0 = performance.now();
  set.call(field, field.value + letter);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await painted();
  return performance.now() - t0;
}

let root: Root | undefined;

/** Draws what `draw` gives into #root, in place of the last; ms until its first frame is painted. */
export async function timedRender(draw: () => ReactNode): Promise<number> {
  root?.unmount();
  root = undefined;
  await painted();
  const t0 = performance.now();
  root = createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(draw()));
  await painted();
  return performance.now() - t0;
}

/** A screen as the phone shows it: light theme, a navigator with the screen as its page. */
export function phoneScreen(screen: () => ReactNode): ReactNode {
  const navigator = new Navigator(screen);
  return (
    <ThemeRoot brightness="light" facts={phoneFacts} style={{ height: '100%' }}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>
  );
}
