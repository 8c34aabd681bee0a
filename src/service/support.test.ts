/*
 * Checks the support helpers without rendering a screen. The pure ones are called with literal
 * answers and compared with exact texts, while the request tests start a signed-in model on a fake
 * host and script the HTTP reply, so `_ask` runs through the model's own `addonAsk` except where a
 * test replaces it. The clock is fake throughout, so timers move only when a test advances them.
 * The draft tests need just a bare model, whose sign-in generation they change by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../core/model';
import { onFakeClock, startedModel } from '../core/model_test_kit';
import { fakeHost, type FakeHost } from '../platform/fake/fake_host';
import { Vpn } from '../tunnel/vpn';
import {
  _ask,
  _when,
  draftOf,
  dropDraft,
  keepDraft,
  reportMarker,
  shotsWord,
  splitReport,
  statusText,
  supportTexts,
  topicsOf,
} from './support';

// The support request and its texts, the report marker and the drafts.

async function signedIn(fake: FakeHost): Promise<AppModel> {
  // The channel answers and the stored session are set before the start, so the model can find
  // them while starting.
  fake.channels.answer('tv', false).answer('state', { state: 'off' });
  fake.secrets.values.set('session', 'tok-1');
  const model = await startedModel();
  // Three unread messages let a test tell a cleared count (0) from an untouched one (3).
  model.me = { subs: [], support_unread: 3 };
  return model;
}

onFakeClock();
// `Vpn.readTv` is static and not tied to one model, so it is run again after the fresh fake host
// is in place, not against the answers of the finished test.
afterEach(async () => {
  fakeHost();
  await Vpn.readTv();
});

describe('status texts', () => {
  // The edge rows: a null status counts as done, `ok: false` without a word is still a refusal,
  // and a limit of -1 falls back to 3000. "toString" exists on every plain object, so only the
  // own-key check keeps it from being taken for a known status.
  it.each([
    [{ ok: true }, undefined],
    [{ ok: true, status: 'ok' }, undefined],
    [{ ok: true, status: null }, undefined],
    [{ ok: false }, supportTexts.other],
    [{ ok: false, status: 'open_max' }, supportTexts.open_max],
    [{ status: 'topic' }, supportTexts.topic],
    [{ status: 'text', text_min: 20 }, 'Опишите вопрос: от 20 до 3000 символов.'],
    [{ status: 'text', text_min: 5, text_max: 2000 }, 'Опишите вопрос: от 5 до 2000 символов.'],
    [{ status: 'text', text_max: -1 }, 'Опишите вопрос: от 10 до 3000 символов.'],
    [{ status: 'report' }, supportTexts.report],
    [{ status: 'day_max' }, supportTexts.day_max],
    [{ status: 'slow' }, supportTexts.slow],
    [{ status: 'toString' }, supportTexts.other],
    [{ status: 'weird' }, supportTexts.other],
    [{ status: 7 }, supportTexts.other],
  ])('%j', (answer, text) => {
    expect(statusText(answer)).toBe(text);
  });

  it('splits by the marker, trims, and joins a report that holds the marker again', () => {
    expect(splitReport('  Привет \n')).toEqual(['Привет', undefined]);
    expect(splitReport(`Текст\n${reportMarker}\nWEXA 1\n`)).toEqual(['Текст', 'WEXA 1']);
    // Splitting gives '', "\nA" and "B"; everything after the first piece is joined with the
    // marker again and trimmed, so the report keeps its inner marker.
    expect(splitReport(`${reportMarker}\nA${reportMarker}B`)).toEqual(['', `A${reportMarker}B`]);
  });

  it('topics, screenshot words and times', () => {
    // Dropped are the entry with one text, the bare string and the one whose key is a number; a
    // third element is ignored.
    expect(topicsOf({ topics: [['a', 'A'], ['b'], 'c', ['d', 'D', 'x'], [1, 'E']] })).toEqual([
      ['a', 'A'],
      ['d', 'D'],
    ]);
    // 11 and 112 fall in the 11 to 14 range of the last two digits, which is tested before the
    // last digit; 21 and 22 go by the last digit alone.
    expect([1, 3, 5, 11, 21, 22, 112].map(shotsWord)).toEqual([
      'скриншот',
      'скриншота',
      'скриншотов',
      'скриншотов',
      'скриншот',
      'скриншота',
      'скриншотов',
    ]);
    // Month 4 is May, as months count from zero. The moment is built and read in local time, so
    // the time zone does not matter, and the extra 0.9 seconds is cut off.
    const at = new Date(2025, 4, 3, 9, 7).getTime();
    expect(_when(at / 1000 + 0.9, at)).toBe('3 мая, 09:07');
  });
});

describe('_ask', () => {
  it('gives a refusal with its answer and clears the unread count', async () => {
    const fake = fakeHost();
    const model = await signedIn(fake);
    fake.http.routes({ '/api/app/support': { body: { ok: true, status: 'text', text_min: 10 } } });
    const [answer, text] = await _ask(model, { action: 'new' });
    expect(answer?.status).toBe('text');
    expect(text).toBe('Опишите вопрос: от 10 до 3000 символов.');
    // A refusal is an answer too, so it clears the count.
    expect(model.supportUnread).toBe(0);
  });

  it('a cabinet failure gives its text; "auth" none; a failure that is not the cabinet\'s the generic one', async () => {
    const fake = fakeHost();
    const model = await signedIn(fake);
    fake.http.routes({ '/api/app/support': { status: 503, body: { ok: false } } });
    expect(await _ask(model, { action: 'list' })).toEqual([undefined, model.addonError]);
    // Guards the comparison above, which would also hold if both texts were undefined.
    expect(model.addonError).toBeTruthy();
    // No answer came, so `_ask` returns before it marks anything as seen.
    expect(model.supportUnread).toBe(3);
    model.addonAsk = vi.fn(async () => {
      throw new TypeError('broken');
    });
    expect(await _ask(model, { action: 'list' })).toEqual([undefined, supportTexts.other]);
  });

  it('"auth" signs out and gives no text', async () => {
    const fake = fakeHost();
    const model = await signedIn(fake);
    fake.http.routes({ '/api/app/support': { status: 401, body: { ok: false } } });
    // The request is started without awaiting it, because a timer it waits on would not fire until
    // the fake clock is advanced.
    const run = _ask(model, { action: 'list' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toEqual([undefined, undefined]);
    expect(model.session).toBeUndefined();
  });
});

describe('drafts', () => {
  it('are kept and restored, dropped once taken, and gone after a sign-in change', () => {
    const model = new AppModel();
    keepDraft(model, 'new', { topic: 'vpn', sub: null, text: 'Не работает', report: true });
    keepDraft(model, '57', { text: 'Ещё', report: false });
    expect(draftOf(model, 'new')?.text).toBe('Не работает');
    const generation = model.signInGeneration;
    dropDraft(model, 'new', generation);
    expect(draftOf(model, 'new')).toBeUndefined();
    // The next access finds another generation and replaces the whole map, so the "57" draft goes
    // without being dropped by name.
    model.signInGeneration += 1;
    expect(draftOf(model, '57')).toBeUndefined();
    keepDraft(model, '41', { text: 'x', report: false });
    // The generation is the one from before the change, as with an answer that arrives late: it
    // must not delete a draft typed under the new sign-in.
    dropDraft(model, '41', generation);
    expect(draftOf(model, '41')?.text).toBe('x');
  });
});
