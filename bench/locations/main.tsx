// The location picker's bench page (on the dev host): the phone's `LocationsScreen` over a long
// server list, and beside it a bare React list of the same rows (plain elements, the same
// `SubData.parse`, the same search); and the wide shell beside the dense list alone, for the
// cost of one ping result. `window.__bench` measures one run of each step in the page.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { AppModel } from '../../src/core/model';
import { Store } from '../../src/core/store';
import { NewsState } from '../../src/service/news';
import { SubData } from '../../src/core/subscription';
import { benchModel } from '../bench_model';
import { fakeHost } from '../../src/platform/fake/fake_host';
import { DesktopShell } from '../../src/ui/shell/desktop_shell';
import { factsOf, phoneFacts } from '../../src/ui/kit/layout_context';
import { LocationList } from '../../src/ui/connect/location_list';
import { LocationsScreen } from '../../src/ui/connect/locations_screen';
import { locationName } from '../../src/ui/kit/mark_text';
import { Navigator, NavigatorView } from '../../src/ui/kit/navigator';
import { ThemeRoot } from '../../src/ui/kit/theme';
import { frame, painted, typeInto } from '../page_kit';

type Kind = 'app' | 'bare';
type WideKind = 'shell' | 'dense';

// The wide shell reads the app's lifecycle and the tunnel's channels from the host.
fakeHost('windows');

function Bare({ data }: { data: SubData }) {
  const [query, setQuery] = useState('');
  const q = query.trim().toLowerCase();
  const rows = data.locations.filter(
    (l) =>
      q === '' ||
      l.remarks.toLowerCase().includes(q) ||
      (l.serverDescription ?? '').toLowerCase().includes(q),
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <input data-bench-search="" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div data-bench-scroll="" style={{ flex: 1, overflowY: 'auto' }}>
        <ul>
          {rows.map((l, i) => (
            <li key={`${i}:${l.remarks}`}>
              <span>{locationName(l.remarks)[1]}</span> <span>{l.serverDescription}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

let root: Root | undefined;
let wide: { kind: WideKind; model: AppModel; next: number } | undefined;
const container = document.getElementById('root')!;

function unmount(): void {
  root?.unmount();
  root = undefined;
  wide = undefined;
}

/** Parses `body` and draws the list; ms until the first frame with the rows is painted. */
async function render(kind: Kind, body: string): Promise<number> {
  unmount();
  await painted();
  const t0 = performance.now();
  const data = SubData.parse(body);
  root = createRoot(container);
  flushSync(() => {
    if (kind === 'bare') root!.render(<Bare data={data} />);
    else {
      const model = benchModel(data);
      const navigator = new Navigator(() => <LocationsScreen model={model} />);
      root!.render(
        <ThemeRoot brightness="light" facts={phoneFacts} style={{ height: '100%' }}>
          <NavigatorView navigator={navigator} />
        </ThemeRoot>,
      );
    }
  });
  await painted();
  return performance.now() - t0;
}

/** Types one letter into the search field; ms until the filtered list is painted. */
async function keystroke(kind: Kind, letter: string): Promise<number> {
  const input = container.querySelector<HTMLInputElement>(
    kind === 'bare' ? '[data-bench-search]' : '[data-location-search]',
  )!;
  return typeInto(input, letter);
}

/** Scrolls to the end, 900 px a frame; the longest frame in ms. */
async function scroll(kind: Kind): Promise<number> {
  const scroller = container.querySelector<HTMLElement>(
    kind === 'bare' ? '[data-bench-scroll]' : '[data-location-list]',
  )!;
  const box = kind === 'bare' ? scroller : scroller.parentElement!;
  box.scrollTop = 0;
  await painted();
  let last = await frame();
  let longest = 0;
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
    box.scrollTop += 900;
    const now = await frame();
    longest = Math.max(longest, now - last);
    last = now;
  }
  return longest;
}

/** Draws the wide shell, or the dense list alone, over `body` at the window's size. */
async function renderWide(kind: WideKind, body: string): Promise<void> {
  unmount();
  const model = benchModel(SubData.parse(body));
  // The shell's sections read the stored state and the message store too.
  model.store = Store.inMemory();
  model.news = await NewsState.open(model.store.prefs);
  const page =
    kind === 'shell' ? (
      <DesktopShell model={model} />
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', width: 440, height: '100%' }}>
        <LocationList model={model} dense onPick={() => undefined} />
      </div>
    );
  root = createRoot(container);
  flushSync(() =>
    root!.render(
      <ThemeRoot brightness="light" facts={factsOf('windows')} style={{ height: '100%' }}>
        <NavigatorView navigator={new Navigator(() => page)} />
      </ThemeRoot>,
    ),
  );
  // The shell's sections come as lazy chunks: wait for the home's list. Until it is there no
  // run is timed (a failed draw is not measured as a quick one).
  for (let frames = 0; !container.querySelector('[data-location-list]'); frames++) {
    if (frames > 600) throw new Error('the shell drew no location list');
    await painted();
  }
  wide = { kind, model, next: 0 };
  await painted();
}

/** One ping result for the next location, as the measurement reports it; ms until painted. */
async function notify(kind: WideKind, body: string): Promise<number> {
  if (wide?.kind !== kind) await renderWide(kind, body);
  const { model } = wide!;
  const locations = model.data!.locations;
  const location = locations[wide!.next++ % locations.length]!;
  const t0 = performance.now();
  model.pings.set(location.remarks, 40 + (wide!.next % 150));
  model.notifyListeners();
  await painted();
  return performance.now() - t0;
}

declare global {
  interface Window {
    __bench?: {
      render: typeof render;
      keystroke: typeof keystroke;
      scroll: typeof scroll;
      notify: typeof notify;
    };
  }
}

window.__bench = { render, keystroke, scroll, notify };
