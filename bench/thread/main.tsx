// The support thread's bench page: the phone's `TicketScreen` over a ticket of 300 messages (a
// third of them carry a diagnostics report), and beside it a bare React list of the same bubbles
// (plain elements, the same report split) with a reply field of its own. `window.__threadBench`
// measures one run of each step in the page.
import { useState } from 'react';
import { AppModel } from '../../src/core/model';
import { reportMarker, splitReport } from '../../src/service/support';
import { TicketScreen } from '../../src/service/support_ticket';
import { phoneScreen, timedRender, typeInto } from '../page_kit';

type Kind = 'app' | 'bare';
type Msg = { who: string; text: string; ts: number };

const report = [
  'WEXA 1.4.2 (412) · Xray 25.1.30',
  'Android 14 · Pixel 7 · arm64-v8a',
  'Время: 2026-12-27 02:30 (UTC+3)',
  'Вход по ключу: не включён',
  'VPN: отключено · 🇩🇪 Германия',
  'Сеть: Wi-Fi',
  'Вход: аккаунт · подписка 7f3a9c21 · Активна · 24 дня',
  'Список серверов: 12 · обновлён 3 мин назад · осталось 24 дня',
  'интернет — есть, 84 мс',
  'кабинет wexa.example — работает, 212 мс',
  'подписка wexa.example — работает, 318 мс',
].join('\n');

/** A thread of `count` messages, user and staff in turn; every third carries a report. */
function thread(count: number): Msg[] {
  const start = Math.floor(Date.now() / 1000) - count * 600;
  return Array.from({ length: count }, (_, i) => ({
    who: i % 2 ? 'staff' : 'user',
    text:
      `Сообщение ${i + 1}: вечером не открываются сайты через Германию, днём всё работает.` +
      (i % 3 === 0 ? `\n${reportMarker}\n${report}` : ''),
    ts: start + i * 600,
  }));
}

const msgs = thread(300);
const answer = {
  ok: true,
  tickets: [
    { id: 7, topic_title: 'Не подключается', status: 'open', status_text: 'Открыто', ts: msgs[0]!.ts, msgs },
  ],
  text_min: 10,
  text_max: 2000,
};

function BareBubble({ msg }: { msg: Msg }) {
  const [open, setOpen] = useState(false);
  const [own, attached] = splitReport(msg.text);
  return (
    <div>
      <div>
        {msg.who === 'staff' ? 'Поддержка WEXA VPN' : 'Вы'} · {new Date(msg.ts * 1000).toLocaleString('ru')}
      </div>
      <div style={{ whiteSpace: 'pre-wrap' }}>{own}</div>
      {attached !== undefined ? (
        <>
          <button type="button" onClick={() => setOpen(!open)}>
            Отчёт диагностики
          </button>
          {open ? <pre>{attached}</pre> : null}
        </>
      ) : null}
    </div>
  );
}

function BareReply() {
  const [text, setText] = useState('');
  return <textarea data-bench-reply="" value={text} onChange={(e) => setText(e.target.value)} />;
}

function Bare() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {msgs.map((msg, i) => (
          <BareBubble key={i} msg={msg} />
        ))}
      </div>
      <BareReply />
    </div>
  );
}

/** Draws the thread; ms until the first frame with its bubbles is painted. */
function render(kind: Kind): Promise<number> {
  return timedRender(() => {
    if (kind === 'bare') return <Bare />;
    const model = new AppModel();
    return phoneScreen(() => <TicketScreen model={model} answer={answer} id={7} />);
  });
}

const container = document.getElementById('root')!;

/** Types one letter into the reply field; ms until it is painted. */
function keystroke(kind: Kind, letter: string): Promise<number> {
  const field = container.querySelector<HTMLTextAreaElement>(
    kind === 'bare' ? '[data-bench-reply]' : 'textarea[aria-label="Дописать в обращение"]',
  )!;
  return typeInto(field, letter);
}

declare global {
  interface Window {
    __threadBench?: { render: typeof render; keystroke: typeof keystroke };
  }
}

window.__threadBench = { render, keystroke };
