/*
 * Runs the background news check against a fake host and judges it by the requests, notifications
 * and log lines it leaves behind. A table of cases varies the stored context, the server's answers
 * and the device facts; one shared body loads them into the fake, runs the handler once and then
 * calls the case's own check. A further test goes through the scheduler's channel instead of
 * calling the handler. The last part reads source files from disk, follows their imports from the
 * background entry and fails if a model, screen or React file is reached.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../core/log';
import { onFakeClock, phoneDevice } from '../core/model_test_kit';
import { fakeHost, type FakeHost, type FakeReply } from '../platform/fake/fake_host';
import { PlatformError } from '../platform/ports';
import { newsDispatcher, newsTaskHandler, schedulerChannel } from './background';

onFakeClock();
let fake: FakeHost;
beforeEach(() => {
  fake = fakeHost();
  // The device says build 57 and the stored context below says 50, so a case can tell which of the
  // two a release was compared with.
  fake.channels.answer('device', { ...phoneDevice, build: 57 });
});

const context = {
  agent: 'WEXA/1.4.2/Android/50',
  abi: 'arm64-v8a',
  os: 'Android',
  tv: true,
  install: 'inst-1',
  build: 50,
  selfUpdates: true,
  addresses: ['https://bg1.test', 'https://bg2.test'],
};

/**
 * A field left out has a default: no context stores nothing, and no `release` offers build 1,
 * which is below both 50 and 57 and so gives no notice.
 */
interface Case {
  name: string;
  context?: Record<string, unknown>;
  release?: FakeReply;
  messages?: FakeReply;
  device?: 'fails';
  then: (fake: FakeHost) => void;
}

/**
 * Takes `unknown` so that a case can also send a malformed release, such as an array.
 */
const releaseOf = (release: unknown): FakeReply => ({ body: { ok: true, release } });
/**
 * In the order shown: "m:3" stands for the message with id 3, "update" for the release notice.
 */
const payloads = (fake: FakeHost) => fake.notifications.shown.map((n) => n.payload);

const cases: Case[] = [
  {
    name: 'no stored context: nothing is asked',
    then: (fake) => expect(fake.http.requests).toEqual([]),
  },
  {
    name: "no addresses: the built-in ones, with the context's headers and the stored session",
    context: { ...context, addresses: undefined },
    // JSON.stringify drops the undefined `addresses`, so the handler reads a context without that
    // key.
    then: (fake) => {
      const first = fake.http.requests[0]!;
      expect(first.url).toBe('https://cab1.wexa.test/api/app/messages');
      expect(first.headers).toEqual(
        expect.arrayContaining([
          ['User-Agent', 'WEXA/1.4.2/Android/50'],
          ['X-Install', 'inst-1'],
          ['X-Device-Tv', '1'],
          ['Authorization', 'Bearer tok-bg'],
        ]),
      );
    },
  },
  {
    name: 'stored addresses: only the https ones are asked',
    context: { ...context, addresses: ['http://bg0.test', 7, 'https://bg2.test'] },
    then: (fake) => {
      // Both the http address and the number 7 are dropped, which leaves bg2 as the first address
      // asked.
      expect(fake.http.requests.map((request) => new URL(request.url).origin)).not.toContain(
        'http://bg0.test',
      );
      expect(fake.http.requests[0]!.url).toBe('https://bg2.test/api/app/messages');
    },
  },
  {
    name: '"selfUpdates" false: the release is never asked',
    context: { ...context, selfUpdates: false },
    release: releaseOf({ build: 99, version: '9' }),
    // Build 99 would beat 57, so only the flag can keep the release from being asked.
    then: (fake) => expect(fake.http.to('/api/app/release')).toEqual([]),
  },
  {
    name: 'a release that is no object: no notice',
    context,
    release: releaseOf([99]),
    // An array is not accepted as a release, so the offered build is 0 and 57 < 0 is false.
    then: (fake) => expect(payloads(fake)).toEqual(['m:3']),
  },
  {
    name: 'a newer build than the one running: one notice',
    context,
    release: releaseOf({ build: 58, version: '1.4.3' }),
    // 57 < 58 gives the notice. Messages are fetched before the release, so the update stands
    // second.
    then: (fake) => {
      expect(payloads(fake)).toEqual(['m:3', 'update']);
      expect(fake.notifications.shown[1]!.title).toBe('Доступна версия 1.4.3');
    },
  },
  {
    // The stored context names build 50, but build 57 runs since a self-update.
    name: 'the build just installed is not announced',
    context,
    release: releaseOf({ build: 57, version: '1.4.2' }),
    // 57 < 57 is false; a comparison with the context's 50 would have announced the build.
    then: (fake) => expect(payloads(fake)).toEqual(['m:3']),
  },
  {
    name: "without device facts the context's build counts",
    context,
    device: 'fails',
    release: releaseOf({ build: 57, version: '1.4.2' }),
    // With the device failing, the build falls back to the context's 50, and 50 < 57 announces.
    then: (fake) => expect(payloads(fake)).toEqual(['m:3', 'update']),
  },
  {
    name: 'a failure is logged and the run still succeeds',
    context,
    messages: { status: 503, body: { ok: false } },
    then: () => expect(logLines().at(-1)).toMatch(/^news: /),
  },
];

describe('the background task', () => {
  it.each(cases)('$name', async (c) => {
    if (c.context) fake.prefsDisk.set('news_asker', JSON.stringify(c.context));
    fake.secrets.values.set('session', 'tok-bg');
    if (c.device === 'fails')
      fake.channels.answer('device', () => {
        throw new PlatformError('gone');
      });
    fake.http.routes({
      '/api/app/messages': c.messages ?? { body: { ok: true, messages: [{ id: 3, title: 't', text: 'x' }] } },
      '/api/app/release': c.release ?? releaseOf({ build: 1 }),
    });
    // Checked for the whole table, the 503 case included: a failed run still reports success.
    expect(await newsTaskHandler()).toBe(true);
    c.then(fake);
  });

  it('answers the scheduler\'s "run" after trusting the roots', async () => {
    newsDispatcher();
    expect(fake.trusted).toHaveLength(2);
    // No context is stored here, so the handler returns true before it asks the network.
    expect(await fake.channels.callIn('run', null, schedulerChannel)).toBe(true);
  });
});

describe('the background entry', () => {
  const src = new URL('..', import.meta.url).pathname;

  /** Every source file the entry reaches through relative value imports, static or dynamic. */
  function reached(entry: string): string[] {
    const seen = new Set<string>();
    const walk = (file: string): void => {
      // Also ends the walk when files import each other in a circle.
      if (seen.has(file)) return;
      seen.add(file);
      // Type-only imports leave nothing in the built code.
      const text = readFileSync(file, 'utf8').replace(/import\s+type\s[^;]+;/g, '');
      // Only paths that start with a dot are followed; packages are not. The optional bracket lets
      // the pattern match `import('./x')` too.
      for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
        const base = join(dirname(file), spec!);
        // The bare path is tried first. Reading a directory throws, so a folder import moves on to
        // its index.ts.
        const found = ['', '.ts', '.tsx', '/index.ts']
          .map((ext) => base + ext)
          .find((path) => {
            try {
              readFileSync(path);
              return true;
            } catch {
              return false;
            }
          });
        if (found) walk(found);
      }
    };
    walk(join(src, entry));
    return [...seen].map((file) => relative(src, file)).sort();
  }

  it('imports no model, no screens and no UI', () => {
    const files = reached('service/background_main.ts');
    // Proves that the walk really followed imports; an empty walk would pass the check below.
    expect(files).toContain('service/news.ts');
    const forbidden = files.filter(
      (file) =>
        file.endsWith('.tsx') ||
        /from 'react(-dom)?(\/[^']*)?'/.test(readFileSync(join(src, file), 'utf8')) ||
        /^core\/model/.test(file) ||
        /^(account|shop)\//.test(file) ||
        /^service\/model_/.test(file),
    );
    expect(forbidden).toEqual([]);
  });
});
