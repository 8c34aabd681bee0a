// The dev host's small overlay: a corner button that opens a panel with what the app asked of
// the simulated platform (launched links, notifications, shares, tray) and the tunnel's start
// mode. It lives in a shadow root, out of the tab order, and is not shown to automated browsers.
import type { SimNative } from './sim_native';
import { sheetOutcomes, type SheetOutcome } from './sim_billing';
import { passkeyModes } from './sim_passkey';
import { startModes, type StartMode } from './sim_tunnel';

/**
 * The overlay is a view over one `SimNative`: its controls write to that object or call its
 * methods, and `render` reads the state back into the panel. Redraws come from the click on the
 * corner button, from two of the select handlers, and from three subscriptions: the log's changes,
 * the tunnel's states and the desktop runner's changes. While the panel is hidden `render` does
 * nothing, so opening it has to trigger a redraw. The state stays in `native`, and the function
 * returned by `mountOverlay` ends the subscriptions and removes the element.
 */
const style = `
  :host { all: initial; }
  button.dot { position: fixed; right: 6px; bottom: 6px; z-index: 2147483647; width: 26px; height: 26px;
    border-radius: 13px; border: 1px solid #0003; background: #f6ca2f; color: #0b0b0f; font: 700 13px system-ui;
    opacity: .55; cursor: pointer; padding: 0; }
  button.dot:hover { opacity: 1; }
  .panel { position: fixed; right: 6px; bottom: 38px; z-index: 2147483647; width: 320px; max-height: 60vh;
    overflow: auto; background: #17171c; color: #eee; font: 12px/1.4 system-ui; border-radius: 10px;
    box-shadow: 0 6px 24px #0008; padding: 10px; }
  .panel[hidden] { display: none; }
  h1 { font-size: 13px; margin: 0 0 6px; }
  .row { display: flex; gap: 6px; margin: 6px 0; align-items: center; }
  .row > input { flex: 1; min-width: 0; }
  input, select, .panel button { font: inherit; background: #25252c; color: inherit; border: 1px solid #444; border-radius: 6px; padding: 3px 6px; }
  ol { margin: 6px 0 0; padding: 0; list-style: none; }
  li { border-top: 1px solid #333; padding: 4px 0; word-break: break-all; }
  .kind { color: #f6ca2f; margin-right: 6px; }
  a { color: #8ab4ff; }
`;

/**
 * Builds the DOM, wires the controls, subscribes, and only then attaches the host to `doc.body`,
 * so the body must exist by the time of the call. Each call adds an independent overlay, and the
 * caller owns the returned cleanup function.
 */
export function mountOverlay(
  native: SimNative,
  doc: Document = document,
  back: () => void = () => undefined,
  runBackground?: () => Promise<unknown>,
): () => void {
  const host = doc.createElement('div');
  host.setAttribute('data-wexa-sim', '');
  const root = host.attachShadow({ mode: 'open' });
  // Interpolated values are parsed as markup here without escaping, which suits the fixed lists of
  // modes. Text that arrives at run time, such as log entries and tray labels, is set through
  // `textContent` or `append` instead. Each option's value equals its list entry, which is what
  // the casts in the change handlers rely on.
  root.innerHTML = `<style>${style}</style>
    <button class="dot" tabindex="-1" title="Симулятор устройства" aria-hidden="true">⚙</button>
    <div class="panel" hidden>
      <h1>Симулятор · ${native.variant}</h1>
      <div class="status"></div>
      <div class="row"><label>Старт <select class="mode">${startModes
        .map((m) => `<option value="${m}">${m}</option>`)
        .join(
          '',
        )}</select></label><button class="drop">Обрыв</button><button class="back">Назад</button></div>
      <div class="row"><label>Ключи входа <select class="passkey">${passkeyModes
        .map((m) => `<option value="${m}">${m}</option>`)
        .join('')}</select></label></div>
      <div class="row store" hidden><label>Google Play <select class="sheet">${sheetOutcomes
        .map((m) => `<option value="${m}">${m}</option>`)
        .join('')}</select></label><button class="settle">Провести ожидающие</button></div>
      <div class="row"><input class="link" placeholder="wexa://paid" /><button class="open">Ссылка</button></div>
      <div class="row"><button class="background">Фоновая проверка</button></div>
      <div class="runner" hidden>
        <div class="row win"></div>
        <div class="row"><button class="min">Свернуть</button><button class="hide">В трей</button><button class="show">Показать</button></div>
        <div class="tray"></div>
      </div>
      <ol class="log"></ol>
    </div>`;
  // The cast hides a null result, so a class renamed in the markup but not here fails only when
  // the element is first used.
  const q = <T extends Element>(selector: string) => root.querySelector(selector) as T;
  const panel = q<HTMLDivElement>('.panel');
  const mode = q<HTMLSelectElement>('.mode');
  const link = q<HTMLInputElement>('.link');
  const passkey = q<HTMLSelectElement>('.passkey');

  // Keys typed here are the overlay's, not the app's (the TV frame listens on the document).
  panel.addEventListener('keydown', (e) => e.stopPropagation());
  // The flag flips before `render` runs. In the other order, opening would hit the early return
  // and show stale content.
  q<HTMLButtonElement>('.dot').addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    render();
  });
  mode.addEventListener('change', () => {
    native.tunnel.mode = mode.value as StartMode;
    render();
  });
  passkey.addEventListener('change', () => {
    native.passkey.mode = passkey.value;
    render();
  });
  // The arrow function keeps the click event from reaching `drop` as an argument.
  q<HTMLButtonElement>('.drop').addEventListener('click', () => native.tunnel.drop());
  // The store's purchase sheet: the outcome of the next sheets, and pending purchases put through.
  const billing = native.billing;
  const sheet = q<HTMLSelectElement>('.sheet');
  q<HTMLDivElement>('.store').hidden = !billing;
  // `billing` can be absent, so this handler and the next one check it before acting.
  sheet.addEventListener('change', () => {
    if (billing) billing.sheet = sheet.value as SheetOutcome;
  });
  q<HTMLButtonElement>('.settle').addEventListener('click', () => {
    if (billing) void billing.settleAll().catch((error: unknown) => native.note('store', String(error)));
  });
  // The system back of the simulated device.
  q<HTMLButtonElement>('.back').addEventListener('click', back);
  // Without `runBackground` the optional call skips the whole chain, `catch` included, and the
  // click does nothing. A rejection becomes a log note rather than an unhandled one.
  q<HTMLButtonElement>('.background').addEventListener('click', () => {
    runBackground?.().catch((error: unknown) => native.note('background', String(error)));
  });
  // Surrounding spaces are trimmed and a blank entry pushes nothing, but the field is cleared
  // either way.
  q<HTMLButtonElement>('.open').addEventListener('click', () => {
    if (link.value.trim()) native.pushLink(link.value.trim());
    link.value = '';
  });

  // The desktop runner: the window's state and the tray menu the app pushed; its entries call
  // into the app as the real tray would.
  const desktop = native.variant === 'windows' || native.variant === 'macos';
  const runner = q<HTMLDivElement>('.runner');
  runner.hidden = !desktop;
  q<HTMLButtonElement>('.min').addEventListener('click', () => native.runner.setWindow('minimized'));
  q<HTMLButtonElement>('.hide').addEventListener('click', () => native.runner.setWindow('tray'));
  q<HTMLButtonElement>('.show').addEventListener('click', () => native.runner.setWindow('shown'));

  // Called only from `render`, after its check for a hidden panel.
  function renderRunner(): void {
    if (!desktop) return;
    const r = native.runner;
    q<HTMLDivElement>('.win').textContent =
      `Окно: ${r.window}${r.zoomed ? ', развёрнуто' : ''} · вход в систему: ${r.loginItem ? 'да' : 'нет'}`;
    const tray = q<HTMLDivElement>('.tray');
    const menu = r.tray;
    // Setting the text also removes the buttons left from an earlier menu.
    if (!menu) {
      tray.textContent = 'Трей: пусто';
      return;
    }
    // Buttons are built anew on each redraw, so their listeners go away with the old elements. A
    // rejected `pick` is swallowed without a note.
    const entry = (label: string, pick: string) => {
      const button = doc.createElement('button');
      button.textContent = label;
      button.addEventListener('click', () => void r.pick(pick).catch(() => undefined));
      return button;
    };
    const line = doc.createElement('div');
    line.textContent = `Трей (${menu.state}): ${menu.line}`;
    const row = doc.createElement('div');
    row.className = 'row';
    row.append(entry(menu.action, 'toggle'), entry(menu.open, 'open'), entry(menu.quit, 'quit'));
    tray.replaceChildren(line, row);
  }

  // Redraws everything from the current state instead of applying changes, so it can be called at
  // any time and repeatedly.
  function render(): void {
    if (panel.hidden) return;
    renderRunner();
    const s = native.tunnel.status;
    q<HTMLDivElement>('.status').textContent =
      `Туннель: ${s.state}${s.error ? ` (${s.error})` : ''} · трафик ${native.tunnel.trafficPasses ? 'идёт' : 'не идёт'}`;
    // Setting a select's value from code fires no "change" event, so these lines cannot loop back
    // into the handlers.
    mode.value = native.tunnel.mode;
    passkey.value = native.passkey.mode;
    if (billing) sheet.value = billing.sheet;
    const list = q<HTMLOListElement>('.log');
    // Shows the last 40 entries, newest first: with 50 in the log, the list runs from the 50th
    // down to the 11th. `slice` makes a copy, so `reverse` leaves the log itself in order.
    list.replaceChildren(
      ...native.log
        .slice(-40)
        .reverse()
        .map((entry) => {
          const li = doc.createElement('li');
          const kind = doc.createElement('span');
          kind.className = 'kind';
          kind.textContent = entry.kind;
          li.append(kind);
          if (entry.kind === 'launch' && /^https?:/.test(entry.text)) {
            const a = doc.createElement('a');
            a.href = entry.text;
            a.target = '_blank';
            a.rel = 'noopener';
            a.textContent = entry.text;
            li.append(a);
          } else li.append(entry.text);
          return li;
        }),
    );
  }

  const offLog = native.changes.subscribe(render);
  const offStates = native.tunnel.states.subscribe(render);
  const offRunner = native.runner.changes.subscribe(render);
  doc.body.append(host);
  // Without the three unsubscribes, the sources would keep the detached panel in memory and go on
  // redrawing it if it was open.
  return () => {
    offLog();
    offStates();
    offRunner();
    host.remove();
  };
}
