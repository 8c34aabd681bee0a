// The location picker's bench page (on the dev host): the phone's `LocationsScreen` over a long
// server list, and beside it a bare React list of the same rows (plain elements, the same
// `SubData.parse`, the same search). `window.__bench` measures one run of each step in the page.
import { useState } from 'react';
import { AppModel } from '../../src/core/model';
import { SubData } from '../../src/core/subscription';
import { Device } from '../../src/tunnel/vpn';
import { LocationsScreen } from '../../src/ui/locations_screen';
import { locationName } from '../../src/ui/mark_text';
import { frame, painted, phoneScreen, timedRender, typeInto } from '../page_kit';

type Kind = 'app' | 'bare';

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

function modelOf(data: SubData): AppModel {
  const model = new AppModel();
  model.device = new Device({
    hwid: 'bench',
    os: 'Android',
    osVersion: '14',
    model: 'Bench',
    appVersion: '1.0.0',
    tv: false,
    abi: 'arm64-v8a',
    store: 'site',
    build: 1,
  });
  model.measurePings = async () => undefined;
  model.data = data;
  return model;
}

/** Parses `body` and draws the list; ms until the first frame with the rows is painted. */
function render(kind: Kind, body: string): Promise<number> {
  return timedRender(() => {
    const data = SubData.parse(body);
    if (kind === 'bare') return <Bare data={data} />;
    const model = modelOf(data);
    return phoneScreen(() => <LocationsScreen model={model} />);
  });
}

const container = document.getElementById('root')!;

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

declare global {
  interface Window {
    __bench?: { render: typeof render; keystroke: typeof keystroke; scroll: typeof scroll };
  }
}

window.__bench = { render, keystroke, scroll };
