/*
 * Runs target strings through `_open` with a recording host and recording openers, so no real
 * page, chooser or share sheet opens. Each run builds a fresh model from a small `World`, sets its
 * target, and returns the ordered calls together with whatever target is left. The calls show
 * where a target leads on the phone and wide layouts; the leftover shows whether it was consumed
 * or still waits.
 */
import { describe, expect, it } from 'vitest';
import { AppModel } from '../../core/model';
import { Sub } from '../../core/sub';
import { Location, SubData } from '../../core/subscription';
import { Navigator } from '../kit/navigator';
import { _open, shareText, splitTarget, type SectionOpeners, type SectionsHost } from './sections';

interface World {
  me?: boolean;
  subs?: number;
  chosen?: string;
  data?: boolean;
}

function modelOf({ me = true, subs = 2, chosen, data = true }: World): AppModel {
  const model = new AppModel();
  // An empty object is enough, because `_open` only compares `me` with undefined.
  model.me = me ? {} : undefined;
  model.subs = Array.from({ length: subs }, (_, i) => new Sub({ uuid: `u${i}`, ok: true, days: 9 }));
  model.subUuid = chosen;
  model.data = data
    ? new SubData(
        [new Location('🌐 Авто', undefined, {})],
        '[]',
        0,
        undefined,
        undefined,
        undefined,
        undefined,
      )
    : undefined;
  return model;
}

/** Runs one target through `_open` and returns what the host and the openers were asked. */
function run(target: string, wide: boolean, world: World = {}, mounted = true) {
  const model = modelOf(world);
  model.target = target;
  const seen: string[] = [];
  const navigator = new Navigator(() => null);
  const host: SectionsHost = {
    go: (place) => seen.push(`go ${place}`),
    inside: () => navigator,
    mounted: () => mounted,
  };
  // Model and navigator arguments are dropped, while undefined is kept as a word. That separates
  // "support undefined" (no colon in the target) from "support " (a colon with nothing after it).
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void seen.push(
        [name, ...args.filter((a) => typeof a === 'string' || a === undefined).map(String)].join(' '),
      );
  const open: SectionOpeners = {
    account: record('account'),
    sub: record('sub'),
    balance: record('balance'),
    invite: record('invite'),
    subs: record('subs'),
    support: record('support'),
    locations: record('locations'),
    share: record('share'),
  };
  // Passing `wide` explicitly overrides the `isWide` default, so one test run covers both layouts.
  _open(model, host, { wide, open });
  return { seen, left: model.target };
}

describe('section targets', () => {
  it.each([
    // target, phone, wide
    ['vpn', ['go vpn'], ['go vpn']],
    ['help', ['go help'], ['go help']],
    ['profile', ['go account'], ['go account']],
    ['settings', ['go settings'], ['go settings']],
    ['account', ['account'], ['go account', 'account']],
    ['sub', ['sub u0'], ['go account', 'sub u0']],
    ['subs', ['subs'], ['subs']],
    ['balance', ['balance'], ['go account', 'balance']],
    ['invite', ['invite'], ['go account', 'invite']],
    ['support', ['go help', 'support undefined'], ['go help', 'support undefined']],
    ['support:new', ['go help', 'support new'], ['go help', 'support new']],
    ['support:', ['go help', 'support '], ['go help', 'support ']],
    ['support:a:7', ['go help', 'support 7'], ['go help', 'support 7']],
    ['locations', ['locations'], ['go vpn']],
    ['share', [`share ${shareText}`], [`share ${shareText}`]],
    ['nonsense', [], []],
  ])('%s', (target, phone, wide) => {
    // The order in `seen` matters: on wide, "balance" must switch to the account section before
    // its page opens, since `inside()` is asked for the navigator after the switch.
    expect(run(target, false)).toEqual({ seen: phone, left: undefined });
    expect(run(target, true)).toEqual({ seen: wide, left: undefined });
  });

  it.each<[string, string, World, boolean]>([
    ['help without the account data is served', 'help', { me: false }, true],
    ['"locations" without the account data is served', 'locations', { me: false }, true],
    ['"support:new" waits for the account data', 'support:new', { me: false }, false],
    ['"vpn:x" waits for the account data', 'vpn:x', { me: false }, false],
    ['"sub" waits for a subscription', 'sub', { subs: 0 }, false],
    ['"sub:x" without a subscription is consumed', 'sub:x', { subs: 0 }, true],
    ['"locations" waits for the server list', 'locations', { data: false }, false],
  ])('%s', (_, target, world, served) => {
    // Served means cleared, not opened. "sub:x" with no subscriptions passes the wait, which
    // matches only the bare word "sub", then finds no uuid and is dropped without opening
    // anything.
    expect(run(target, false, world).left).toBe(served ? undefined : target);
  });

  it('"sub" opens the chosen subscription, else the first', () => {
    expect(run('sub', false, { chosen: 'u1' }).seen).toEqual(['sub u1']);
    expect(run('sub:ignored', false, { chosen: 'nope' }).seen).toEqual(['sub u0']);
  });

  it('a shell that is gone leaves the target for the next one', () => {
    // The mounted check comes before the target is cleared, so nothing is lost.
    expect(run('help', false, {}, false)).toEqual({ seen: [], left: 'help' });
  });

  it('splits the section before the first colon and the argument after the last', () => {
    // In "support:x:new" the section ends at the first colon and the argument starts after the
    // last, so the middle "x" is dropped.
    expect([splitTarget('help'), splitTarget('support:x:new'), splitTarget('support:')]).toEqual([
      ['help', undefined],
      ['support', 'new'],
      ['support', ''],
    ]);
  });
});
