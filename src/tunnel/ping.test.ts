/*
 * Checks the probe planner against small hand-built configurations and compares the outbound tags
 * of each turn. The builders at the top make plain objects, a location configuration joins them,
 * and most tests pass that to the planner and read back nested tag lists, one inner list per turn.
 * Two suite-local builders produce longer routes: balancers linked by fallbacks, and loopbacks
 * linked by rules. Later suites cover the error texts, the pattern engine, two time bounds and the
 * key that identifies a probe.
 */
import { describe, expect, it } from 'vitest';
import { corePattern, maxPatternLength, pingTurns, probeKey, type PingPlan } from './ping';
import { ConfigError, type JsonObject } from './tun_config';

/**
 * `extra` is spread last, so a test can add stream settings or replace `settings` outright. Each
 * call returns a new object: compare two calls by value, and keep a reference where identity
 * matters.
 */
const proxy = (tag: string, extra: JsonObject = {}): JsonObject => ({
  tag,
  protocol: 'vless',
  settings: { vnext: [{ address: `${tag}.example.net`, port: 443 }] },
  ...extra,
});
const freedom = (tag: string): JsonObject => ({ tag, protocol: 'freedom' });
/**
 * A loopback hands traffic back to routing: the planner looks for a rule whose "inboundTag" list
 * contains this `inboundTag` and continues from that rule's target.
 */
const loopback = (tag: string, inboundTag: unknown): JsonObject => ({
  tag,
  protocol: 'loopback',
  settings: { inboundTag },
});
const balancer = (tag: string, selector: string[], extra: JsonObject = {}): JsonObject => ({
  tag,
  selector,
  ...extra,
});
/**
 * Meant as the `extra` of a balancer; the nesting is the path on which the planner looks for
 * costs. It does not read the strategy `type`.
 */
const costs = (...entries: JsonObject[]): JsonObject => ({
  strategy: { type: 'leastLoad', settings: { costs: entries } },
});

const config = (outbounds: unknown[], rules: unknown[] = [], balancers: unknown[] = []): JsonObject => ({
  outbounds,
  routing: { balancers, rules },
});
/**
 * Without an "inboundTag" key the rule counts as an entry into routing. Rules that carry the key,
 * even as null, are reached only through a loopback.
 */
const toBalancer = (balancerTag: string): JsonObject => ({ type: 'field', network: 'tcp,udp', balancerTag });
const toOutbound = (outboundTag: string): JsonObject => ({ type: 'field', network: 'tcp,udp', outboundTag });

const tags = (plan: PingPlan): unknown[][] => plan.map((turn) => turn.map((outbound) => outbound['tag']));

/**
 * Returns the error instead of only asserting a throw, so that the caller can compare its exact
 * `text`. The final throw stands outside the `try`; inside, its own `catch` would swallow it and
 * report a wrong class.
 */
function planError(run: () => unknown): ConfigError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return error as ConfigError;
  }
  throw new Error('no error');
}

describe('pingTurns: balancers', () => {
  it('takes the first three members; a "freedom" fallback adds no turn', () => {
    const plan = pingTurns(
      config(
        [freedom('direct'), proxy('nl-1'), proxy('de-1'), proxy('nl-2'), proxy('nl-3'), proxy('nl-4')],
        [toOutbound('direct'), toBalancer('auto')],
        [balancer('auto', ['nl-'], { fallbackTag: 'direct' })],
      ),
    );
    // "de-1" fails the selector and "nl-4" falls to the first-turn size of 3. The fallback is
    // followed, but its only candidate is no proxy, so the empty turn is not added.
    expect(tags(plan)).toEqual([['nl-1', 'nl-2', 'nl-3']]);
  });

  it('hands out the outbound objects of the configuration', () => {
    const outbound = proxy('a');
    const plan = pingTurns(config([outbound], [toBalancer('b')], [balancer('b', ['a'])]));
    // `toBe` tests identity: an equal copy would fail here.
    expect(plan[0]?.[0]).toBe(outbound);
  });

  // The mark is inclusive: 1,000,000 makes a backup, 999,999 does not. Backups are left out while
  // at least one selected member is not a backup; if all of them are, the whole selection is used
  // again. Costs below the mark are dropped before compilation, which is why the broken "(" with
  // value 5 does no harm.
  it.each<[string, JsonObject[], string[]]>([
    [
      'two of three backups: the third alone',
      [
        { match: 'x-a', value: 1e6 },
        { match: 'x-b', value: 2e6 },
      ],
      ['x-c'],
    ],
    [
      'all three backups: all probed',
      [
        { match: 'x-a', value: 1e6 },
        { match: 'x-b', value: 1e6 },
        { match: 'x-c', value: 1e6 },
      ],
      ['x-a', 'x-b', 'x-c'],
    ],
    ['a cost below the mark is no backup', [{ match: 'x-a', value: 999_999 }], ['x-a', 'x-b', 'x-c']],
    [
      'an absent or non-number value counts 0',
      [{ match: 'x-a' }, { match: 'x-b', value: '1000000' }],
      ['x-a', 'x-b', 'x-c'],
    ],
    ['without "regexp" the match is the whole tag', [{ match: 'x-', value: 1e6 }], ['x-a', 'x-b', 'x-c']],
    ['a pattern occurs anywhere in the tag', [{ match: '-[ab]$', value: 1e6, regexp: true }], ['x-c']],
    [
      'inline flags of the core are understood',
      [{ match: '(?i)^X-A', value: 1e6, regexp: true }],
      ['x-b', 'x-c'],
    ],
    [
      'a pattern below the mark is never compiled',
      [{ match: '(', value: 5, regexp: true }],
      ['x-a', 'x-b', 'x-c'],
    ],
  ])('costs: %s', (_name, entries, expected) => {
    // "y-a" lies outside the selector, so it must not appear even when all the selected members
    // are backups.
    const plan = pingTurns(
      config(
        [proxy('x-a'), proxy('x-b'), proxy('x-c'), proxy('y-a')],
        [toBalancer('b')],
        [balancer('b', ['x-'], costs(...entries))],
      ),
    );
    expect(tags(plan)).toEqual([expected]);
  });

  it('matches any selector prefix, in the order of the outbounds', () => {
    const plan = pingTurns(
      config(
        [proxy('fi-1'), proxy('de-1'), proxy('se-1'), proxy('de-2')],
        [toBalancer('b')],
        [balancer('b', ['se', 'de', 7 as never])],
      ),
    );
    // "se" comes first in the selector, yet "de-1" leads, because members are collected by walking
    // the outbounds. The number 7 is no text and is filtered out.
    expect(tags(plan)).toEqual([['de-1', 'se-1', 'de-2']]);
  });

  it('skips outbounds that are no proxies or dial through another one', () => {
    const plan = pingTurns(
      config(
        [
          proxy('p-chained', { streamSettings: { sockopt: { dialerProxy: 'p-2' } } }),
          { tag: 'p-dns', protocol: 'dns' },
          { tag: 'p-block', protocol: 'blackhole' },
          proxy('p-2', { streamSettings: { sockopt: { dialerProxy: null, mark: 255 } } }),
          proxy('p-3', { streamSettings: { network: 'ws' } }),
        ],
        [toBalancer('b')],
        [balancer('b', ['p-'])],
      ),
    );
    // A `dialerProxy` of null counts as absent, so "p-2" stays, while "p-chained" names a real
    // dialer and drops out.
    expect(tags(plan)).toEqual([['p-2', 'p-3']]);
  });
});

describe('pingTurns: fallbacks and turns', () => {
  /** Balancer `name` over `size` proxies "name-1" …, falling back to the loopback into the next. */
  function chain(names: string[], size: number): JsonObject {
    const outbounds: unknown[] = [];
    const rules: unknown[] = [];
    const balancers: unknown[] = [];
    names.forEach((name, i) => {
      for (let k = 1; k <= size; k++) outbounds.push(proxy(`${name}-${k}`));
      // The last name has no successor, so its balancer gets no fallback and the walk ends there.
      const next = names[i + 1];
      if (next !== undefined) {
        outbounds.push(loopback(`to-${next}`, `in-${next}`));
        rules.push({ inboundTag: [`in-${next}`], balancerTag: next });
      }
      balancers.push(balancer(name, [`${name}-`], next === undefined ? {} : { fallbackTag: `to-${next}` }));
    });
    // The only rule without an inbound, hence the only entry; the others serve the loopback
    // lookups.
    rules.push(toBalancer(names[0] as string));
    return config(outbounds, rules, balancers);
  }

  it('follows fallbacks: three in the first turn, two in each later one, four turns at most', () => {
    // Balancer "e" is never reached: four turns are already filled. Each fallback starts its
    // loopback depth at 0 again, so the depth limit does not add up along the chain.
    expect(tags(pingTurns(chain(['a', 'b', 'c', 'd', 'e'], 3)))).toEqual([
      ['a-1', 'a-2', 'a-3'],
      ['b-1', 'b-2'],
      ['c-1', 'c-2'],
      ['d-1', 'd-2'],
    ]);
  });

  it('a fallback to a proxy is a turn of its own', () => {
    const plan = pingTurns(
      config(
        [proxy('a-1'), proxy('spare')],
        [toBalancer('a')],
        [balancer('a', ['a-'], { fallbackTag: 'spare' })],
      ),
    );
    // "spare" does not match the prefix "a-", so it can come only from the fallback. An outbound
    // has no fallback of its own, and the walk stops after it.
    expect(tags(plan)).toEqual([['a-1'], ['spare']]);
  });

  it('the first turn is the first one with proxies', () => {
    const config = chain(['a', 'b'], 4);
    for (const outbound of config['outbounds'] as JsonObject[]) {
      if (String(outbound['tag']).startsWith('a-')) outbound['protocol'] = 'freedom';
    }
    // Balancer "a" yields no proxies, so no turn is recorded and "b" still gets the first-turn
    // size: three of its four, not two.
    expect(tags(pingTurns(config))).toEqual([['b-1', 'b-2', 'b-3']]);
  });

  it('stops at a balancer already visited', () => {
    const plan = pingTurns(
      config(
        [proxy('a-1'), loopback('back', 'again')],
        [{ inboundTag: ['again'], balancerTag: 'a' }, toBalancer('a')],
        [balancer('a', ['a-'], { fallbackTag: 'back' })],
      ),
    );
    // The fallback leads through the loopback back to "a". Without the memory of visited targets,
    // "a-1" would be repeated until four turns were full.
    expect(tags(plan)).toEqual([['a-1']]);
  });
});

describe('pingTurns: rules and loopbacks', () => {
  /** A rule into `length` loopbacks one after another, ending at the proxy "far". */
  function loopbacks(length: number): JsonObject {
    const outbounds: unknown[] = [proxy('first')];
    const rules: unknown[] = [];
    for (let i = 0; i < length; i++) {
      outbounds.push(loopback(`lo-${i}`, `in-${i}`));
      rules.push({ inboundTag: ['other', `in-${i}`], outboundTag: i + 1 < length ? `lo-${i + 1}` : 'far' });
    }
    outbounds.push(proxy('far'));
    rules.push(toOutbound('lo-0'));
    return config(outbounds, rules);
  }

  // "far" is resolved at a depth equal to the chain length: 4 is still below the limit of 5, while
  // 5 reaches it and the route is lost.
  it.each([
    [1, [['far']]],
    [4, [['far']]],
    // Five loopbacks are too deep: no rule gives a plan, so the first proxy stands in.
    [5, [['first']]],
  ])('a chain of %i loopbacks', (length, expected) => {
    expect(tags(pingTurns(loopbacks(length)))).toEqual(expected);
  });

  it('a loopback follows the first rule naming its inbound', () => {
    const plan = pingTurns(
      config(
        [proxy('a'), proxy('b'), loopback('lo', 'in'), proxy('c')],
        [
          { inboundTag: ['x'], outboundTag: 'a' },
          { inboundTag: ['in'], outboundTag: 'b' },
          { inboundTag: ['in'], outboundTag: 'c' },
          toOutbound('lo'),
        ],
      ),
    );
    // Loopback lookups take the first matching rule, whereas entry rules are tried from the last
    // one backwards.
    expect(tags(plan)).toEqual([['b']]);
  });

  // Entry rules are read from the end, and reading stops at the first that yields a plan; that is
  // why a malformed rule earlier in the list raises no error. A "balancerTag" takes precedence:
  // when it names no known balancer, the rule's "outboundTag" is not used instead.
  it.each<[string, unknown[], unknown[][]]>([
    ['the last rule that gives a plan wins', [toOutbound('a'), toOutbound('b')], [['b']]],
    ['rules with an inbound are skipped', [toOutbound('a'), { inboundTag: null, outboundTag: 'b' }], [['a']]],
    ['a rule to a non-proxy gives nothing', [toOutbound('a'), toOutbound('direct')], [['a']]],
    [
      'an unknown balancer gives nothing, its outbound is not tried',
      [toOutbound('a'), { balancerTag: 'none', outboundTag: 'b' }],
      [['a']],
    ],
    ['an unknown outbound gives nothing', [toOutbound('b'), toOutbound('none')], [['b']]],
    ['a loopback without a rule gives nothing', [toOutbound('a'), toOutbound('lo')], [['a']]],
    ['no rule: the first proxy', ['text', { type: 'field' }], [['a']]],
    ['a bad rule before the one that plans is never read', [{ outboundTag: 5 }, toOutbound('b')], [['b']]],
  ])('%s', (_name, rules, expected) => {
    const outbounds = [freedom('direct'), proxy('a'), proxy('b'), loopback('lo', 'nowhere')];
    expect(tags(pingTurns(config(outbounds, rules)))).toEqual(expected);
  });

  it.each<[string, JsonObject]>([
    [
      'only freedom and blackhole',
      config([freedom('direct'), { tag: 'block', protocol: 'blackhole' }], [toOutbound('direct')]),
    ],
    ['no tagged outbounds', config([{ protocol: 'vless' }, 'odd'])],
    ['nothing at all', {}],
    ['sections of other kinds', { outbounds: {}, routing: { rules: 'x', balancers: {} } }],
  ])('%s: the empty plan', (_name, configuration) => {
    // Sections of the wrong kind read as empty lists, so the result is an empty plan and not an
    // error.
    expect(pingTurns(configuration)).toEqual([]);
  });

  it('a later outbound of the same tag replaces the earlier one in its place', () => {
    const later = proxy('a', { settings: { vnext: [{ address: 'new.example.net', port: 443 }] } });
    const plan = pingTurns(config([proxy('a'), proxy('b'), later], [toBalancer('x')], [balancer('x', [''])]));
    // Setting an existing key of a `Map` keeps its position, so the replacement stays ahead of
    // "b".
    expect(plan).toEqual([[later, proxy('b')]]);
  });
});

describe('pingTurns: failures', () => {
  const outbounds = [proxy('a'), proxy('b'), loopback('lo', 'in')];

  // Both tags of an entry rule are read before either is used, so a bad "outboundTag" fails even
  // beside a "balancerTag". A malformed "inboundTag" on a skipped rule surfaces only when a
  // loopback lookup meets it, and a backup pattern is compiled only once a selected member is
  // tested against it.
  it.each<[string, JsonObject, string]>([
    ['"balancerTag" not a text', config(outbounds, [{ balancerTag: 1 }]), 'rule "balancerTag" is not a text'],
    [
      '"outboundTag" not a text',
      config(outbounds, [{ balancerTag: 'x', outboundTag: ['a'] }]),
      'rule "outboundTag" is not a text',
    ],
    [
      'a loopback meets an "inboundTag" that is no list',
      config(outbounds, [{ inboundTag: 'in', outboundTag: 'a' }, toOutbound('lo')]),
      'rule "inboundTag" is not a list',
    ],
    [
      'the rule a loopback finds has a bad tag',
      config(outbounds, [{ inboundTag: ['in'], outboundTag: 7 }, toOutbound('lo')]),
      'rule "outboundTag" is not a text',
    ],
    [
      'a backup pattern that does not compile',
      config(
        outbounds,
        [toBalancer('x')],
        [balancer('x', ['a'], costs({ match: '[a', value: 1e6, regexp: true }))],
      ),
      'not a valid cost pattern: [a',
    ],
  ])('%s', (_name, configuration, message) => {
    expect(planError(() => pingTurns(configuration)).text).toBe(message);
  });
});

describe('corePattern', () => {
  // Patterns are unanchored, flags may stand mid-pattern and then apply from there on, and "-s"
  // stops the dot from matching a line break.
  it.each<[string, string, boolean]>([
    ['(?i)^de-', 'DE-1', true],
    ['^de-', 'DE-1', false],
    ['(?is)a.b', 'A\nB', true],
    ['(?i)(?s)a.b', 'A\nB', true],
    ['(?m)^b$', 'a\nb', true],
    ['(?i-s)a.b', 'A\nB', false],
    ['(?U)a+?', 'a', true],
    ['(?i)', 'anything', true],
    ['a(?i)b', 'aB', true],
    ['backup', 'de-backup-2', true],
  ])('%s on %j', (pattern, tag, expected) => {
    expect(corePattern(pattern).test(tag)).toBe(expected);
  });

  // The last pattern is valid syntax but one character over the limit; length is checked before
  // compiling.
  it.each(['(', '[a', '(?x)a', 'a{1001}', 'x'.repeat(maxPatternLength + 1)])('"%s" fails', (pattern) => {
    expect(() => corePattern(pattern)).toThrow(ConfigError);
  });

  it('plans a pathological pattern over a long tag in linear time', () => {
    // A backtracking engine takes seconds for this pattern over 28 "x"; here 2,000 of them.
    corePattern('warm-up').test('the engine has loaded its tables');
    const tags = ['x'.repeat(2_000), 'x'.repeat(2_000) + '-2'];
    // None of these matches either tag, so no early hit cuts the work short: each tag is run
    // against all three patterns.
    const patterns = ['(x+x+)+y', '(?i)(a|aa)+$', '(x*)*z'];
    const outbounds = tags.map((tag) => ({ ...proxy('p'), tag }));
    const configuration = config(
      outbounds,
      [toBalancer('x')],
      [balancer('x', ['x'], costs(...patterns.map((match) => ({ match, value: 1e6, regexp: true }))))],
    );
    // Linear work takes milliseconds; the bound leaves room for a machine busy with other
    // work and still stops an engine that backtracks, which takes seconds already at 28.
    const started = performance.now();
    const plan = pingTurns(configuration);
    expect(performance.now() - started).toBeLessThan(2_000);
    // Both tags remain, which shows that the patterns were answered with "no match" and made no
    // member a backup.
    expect(plan.flat().map((o) => o['tag'])).toEqual(tags);
  });

  it('plans a location of 6,000 outbounds and 6,000 backup patterns within half a second', () => {
    const count = 6_000;
    const outbounds = Array.from({ length: count }, (_, i) => proxy(`o-${i}`));
    const location = (pattern: (i: number) => string): JsonObject =>
      config(
        outbounds,
        [toBalancer('b')],
        [
          balancer(
            'b',
            outbounds.map((o) => o['tag'] as string),
            costs(...outbounds.map((_, i) => ({ match: pattern(i), value: 1e6, regexp: true }))),
          ),
        ],
      );
    // Runs the engine once before the clock starts, so that its first-use cost is not measured.
    corePattern('warm-up').test('the engine has loaded its tables');
    const started = performance.now();
    const plans = [location((i) => `^o-${i}$`), location((i) => `^z-${i}$`), location(() => 'o-')].map((c) =>
      tags(pingTurns(c)),
    );
    // Whole seconds when every pattern met every outbound; milliseconds with the bounds.
    expect(performance.now() - started).toBeLessThan(500);
    // First location: only the first 64 distinct costs count, so "o-0" to "o-63" are backups and
    // "o-64" leads. Second: nothing matches, so the first three are taken. Third: the repeated
    // pattern collapses into one cost that makes all of the 256 weighed members backups, and the
    // first three proxies stand in.
    expect(plans).toEqual([[['o-64', 'o-65', 'o-66']], [['o-0', 'o-1', 'o-2']], [['o-0', 'o-1', 'o-2']]]);
  });

  it('takes a pattern up to the length bound', () => {
    expect(corePattern('a'.repeat(maxPatternLength)).test('a'.repeat(maxPatternLength))).toBe(true);
  });
});

describe('probeKey', () => {
  it('ignores the tag and nothing else', () => {
    expect(probeKey(proxy('de-1'))).toBe(probeKey({ ...proxy('de-1'), tag: 'x' }));
    // The key is JSON text and therefore depends on property order; this literal lists `protocol`
    // before `settings`, as the builder does.
    expect(probeKey(proxy('de-1'))).toBe(
      probeKey({ protocol: 'vless', settings: proxy('de-1')['settings'] }),
    );
    expect(probeKey(proxy('de-1'))).not.toBe(probeKey(proxy('de-2')));
  });
});
