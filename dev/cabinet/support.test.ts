// The stand-in's support tickets over real HTTP: the seeded demo tickets, the limits counted in
// code points, the refusals, the report marker and the unread count.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCabinet, type StandaloneCabinet } from './cabinet.ts';
import { reportMarker } from './support.ts';
import { poster } from './test_client.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the module loads.
 */
let cab: StandaloneCabinet;
/**
 * The origin is passed as a function because it is read at each request, when the cabinet is
 * already running.
 */
const post = poster(() => cab.origin);

beforeAll(async () => {
  cab = await startCabinet();
});
afterAll(() => cab.close());
// The refusals and report limits set through /dev/support hang on the accounts table, so a reset
// keeps them from leaking into the next test.
beforeEach(() => cab.cabinet.reset());

type Json = Record<string, unknown>;

/** A session of a fresh copy of the demo account; its id too. */
async function demoCopy(): Promise<{ session: string; account: string }> {
  const made = (await post('/dev/session', { account: 'demo', throwaway: true })).json;
  return { session: made.session as string, account: made.account as string };
}

async function demo(): Promise<string> {
  return (await demoCopy()).session;
}

/**
 * Refusals arrive as a status word in the body, and a success has no top-level status, which is
 * why the tests check for undefined.
 */
const ask = async (session: string, body: Json) => (await post('/api/app/support', body, session)).json;

describe('/api/app/support', () => {
  it('lists the seeded tickets, topics and limits, and clears the unread count', async () => {
    const session = await demo();
    // Read before the list, because the "list" action sets the unread count to zero.
    expect((await post('/api/app/me', {}, session)).json.support_unread).toBe(1);
    const list = await ask(session, { action: 'list' });
    expect((list.tickets as Json[]).map((t) => [t.id, t.status])).toEqual([
      [57, 'answered'],
      [41, 'open'],
      [33, 'closed'],
    ]);
    expect(list.topics).toHaveLength(5);
    expect([list.text_min, list.text_max]).toEqual([10, 2000]);
    expect((list.subs as Json[]).length).toBeGreaterThan(0);
    expect((await post('/api/app/me', {}, session)).json.support_unread).toBe(0);
  });

  it('counts code points, joins the report by the marker, and refuses by its rules', async () => {
    const session = await demo();
    // Each emoji is one code point but two UTF-16 units: its length is 4000, yet it counts as
    // exactly 2000. One more character makes 2001 and is refused.
    const emoji = '😀'.repeat(2000);
    expect((await ask(session, { action: 'new', topic: 'connect', text: emoji })).status).toBeUndefined();
    expect((await ask(session, { action: 'new', topic: 'connect', text: `${emoji}!` })).status).toBe('text');
    // The text is long enough here, so the topic alone causes the refusal.
    expect((await ask(session, { action: 'new', topic: 'nope', text: 'Достаточно длинный' })).status).toBe(
      'topic',
    );
    expect(
      (
        await ask(session, {
          action: 'new',
          topic: 'connect',
          text: 'Достаточно длинный',
          report: 'я'.repeat(20_001),
        })
      ).status,
    ).toBe('report');
    // Refused calls use no id and open nothing, so this is ticket 59, after the emoji ticket 58.
    // With 41 that makes three open tickets, which reaches openMax.
    const made = await ask(session, {
      action: 'new',
      topic: 'speed',
      text: 'Медленно вечером',
      report: 'WEXA 1',
    });
    const list = await ask(session, { action: 'list' });
    const ticket = (list.tickets as Json[]).find((t) => t.id === made.id)!;
    expect((ticket.msgs as Json[])[0]!.text).toBe(`Медленно вечером${reportMarker}WEXA 1`);
    // Four open now (41 and the three made): the next is refused.
    expect((await ask(session, { action: 'new', topic: 'other', text: 'Ещё один вопрос' })).status).toBe(
      'open_max',
    );
    // A reply answers with the whole list, so no separate "list" call is needed. It also isn't
    // held back by the open ticket limit.
    const reply = await ask(session, { action: 'reply', id: 57, text: 'Спасибо, заработало' });
    expect(reply.status).toBeUndefined();
    const replied = (reply.tickets as Json[]).find((t) => t.id === 57)!;
    expect((replied.msgs as Json[]).at(-1)!.text).toBe('Спасибо, заработало');
  });

  it('/dev/support answers as the staff, refuses once, and sets the report limit', async () => {
    const { session, account } = await demoCopy();
    // Without an account the refusal is stored under "" and hits the next reply from anyone.
    await post('/dev/support', { refuse: 'slow', action: 'reply' });
    // The refusal is taken before the message is looked at, so nothing is stored. Taking it also
    // deletes it, and the same call then passes.
    expect((await ask(session, { action: 'reply', id: 41, text: 'Ответьте, пожалуйста' })).status).toBe(
      'slow',
    );
    expect(
      (await ask(session, { action: 'reply', id: 41, text: 'Ответьте, пожалуйста' })).status,
    ).toBeUndefined();
    // The limit stays until the next reset, unlike the one-shot refusal. Six characters against
    // five give "report".
    await post('/dev/support', { report_max: 5 });
    expect(
      (await ask(session, { action: 'reply', id: 41, text: 'С отчётом внутри', report: '123456' })).status,
    ).toBe('report');
    // Clears the unread ticket the demo starts with, so the 1 expected below comes from the staff
    // answer alone.
    await ask(session, { action: 'list' });
    await post('/dev/support', { account, answer: { id: 41, text: 'Вернули деньги', files: 1 } });
    expect((await post('/api/app/me', {}, session)).json.support_unread).toBe(1);
    const ticket = ((await ask(session, { action: 'list' })).tickets as Json[]).find((t) => t.id === 41)!;
    expect([ticket.status, (ticket.msgs as Json[]).at(-1)]).toEqual([
      'answered',
      expect.objectContaining({ who: 'staff', text: 'Вернули деньги', files: 1 }),
    ]);
  });

  it('/dev/support with an account refuses and limits only that account', async () => {
    const mine = await demoCopy();
    const other = await demo();
    // Both sessions reply to their own ticket 41, since each account has its own store.
    const reply = (session: string, extra: Json = {}) =>
      ask(session, { action: 'reply', id: 41, text: 'Ответьте, пожалуйста', ...extra });
    await post('/dev/support', { refuse: 'slow', action: 'reply', report_max: 5, account: mine.account });
    // The other account keeps the default limit of 20,000, and its call must not use up the
    // refusal meant for the first.
    expect((await reply(other, { report: '123456' })).status).toBeUndefined();
    expect((await reply(mine.session)).status).toBe('slow');
    expect((await reply(mine.session)).status).toBeUndefined();
    expect((await reply(mine.session, { report: '123456' })).status).toBe('report');
    expect((await post('/dev/support', { refuse: 'slow', action: 'reply', account: 'nobody' })).json.ok).toBe(
      false,
    );
  });
});
