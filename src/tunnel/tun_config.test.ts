/*
 * Compares what the configuration builders return with what the core must receive, at three
 * levels: whole server entries against fixture files, small hand-made configurations for single
 * rules, and the route arithmetic against a separate checker. Many comparisons go through `text`,
 * which makes the order of keys part of the expectation; `toEqual` serves where that order does
 * not matter. The log is state shared by the tests, so a test that checks it notes the length
 * first and reads just what was added. Fixtures are parsed anew in each test, which lets a test
 * change its server object freely.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { logLines } from '../core/log';
import {
  ConfigError,
  _rules,
  desktopConfig,
  foldName,
  hasRuDirect,
  isRuDirectRule,
  localNetworks,
  publicRoutes,
  tunnelConfig,
  type JsonObject,
} from './tun_config';

/**
 * The path is resolved against this module's own URL, so the working directory of the test run
 * does not matter.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** The text the core receives, laid out over lines so that a difference reads well. */
const text = (value: unknown): string => JSON.stringify(value, null, 2);

/**
 * The smallest entry the tests start from. Its one outbound is not tagged "dns-out", so the tunnel
 * builder adds its own; `extra` is spread last, so an "outbounds" in it replaces this list instead
 * of joining it.
 */
const base = (extra: JsonObject = {}): JsonObject => ({
  outbounds: [{ tag: 'proxy', protocol: 'vless' }],
  ...extra,
});

/** The top-level names of a JSON object's text, as written, repeats included. */
function topLevelKeys(json: string): string[] {
  // The raw text is scanned because JSON.parse keeps one entry for a repeated name and would hide
  // the very repeats this function has to show.
  const keys: string[] = [];
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') {
      let end = i + 1;
      // A backslash skips two characters, so an escaped quote does not end the string: in "a\"b"
      // `end` goes 1, 2, 4, 5 and stops at the closing quote. The input must be well-formed JSON,
      // since an unclosed string would keep this loop running.
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      // Depth 1 is the inside of the outermost object. A string there is a name when a colon
      // follows; in {"a":"b"} the "b" is followed by a brace and is passed over.
      if (depth === 1 && /^\s*:/.test(json.slice(end + 1)))
        keys.push(JSON.parse(json.slice(i, end + 1)) as string);
      // Continues from the closing quote, so braces and brackets inside strings do not disturb
      // `depth`.
      i = end;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return keys;
}

const firstInbound = (config: JsonObject): JsonObject =>
  (config['inbounds'] as JsonObject[])[0] as JsonObject;
const rulesOf = (config: JsonObject): unknown[] => (config['routing'] as JsonObject)['rules'] as unknown[];

/**
 * Recognised by its keys alone: nothing but "type", "domain" and "outboundTag". One more key, such
 * as "ip", makes it an ordinary rule that stays.
 */
const bareDirect = { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' };
/**
 * Recognised by its "ruleTag", which is why the additional "ip" key does not matter here.
 */
const taggedDirect = {
  type: 'field',
  ruleTag: 'ru-direct',
  domain: ['domain:ru'],
  ip: ['geoip:ru'],
  outboundTag: 'direct',
};
/**
 * The counterpart that must survive the switch: the same three keys as `bareDirect`, but another
 * outbound.
 */
const adsRule = { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' };

describe('golden configurations', () => {
  // Each row fixes the flags its fixture was made for. The Windows row alone has the Russian-sites
  // switch on; in the proxy row the last flag has no effect, because `desktopConfig` returns the
  // proxy variant before it reads it.
  const cases: [string, (config: JsonObject) => JsonObject][] = [
    ['android.json', (c) => tunnelConfig(c, false)],
    ['windows_tun.json', (c) => desktopConfig(c, false, true, true)],
    ['macos_tun.json', (c) => desktopConfig(c, false, false, false)],
    ['proxy.json', (c) => desktopConfig(c, true, false, true)],
  ];

  it.each(cases)(
    '%s is the exact text for the core, and the server object stays as it was',
    (name, build) => {
      const serverText = fixture('server.json');
      const server = JSON.parse(serverText) as JsonObject;
      const result = build(server);
      // Parsing and encoding the fixture again removes its own layout but keeps its key order, so
      // a section in another place fails as surely as a wrong value.
      expect(text(result)).toBe(text(JSON.parse(fixture(name))));
      // The reference is parsed from the text again, because comparing `server` with itself would
      // not show a change made by the builder.
      expect(text(server)).toBe(text(JSON.parse(serverText)));
    },
  );

  // A hostile entry: an API and a metrics listener on every interface, a reverse bridge into
  // the user's network and a portal, with the rules that serve them. The core gets exactly
  // what it gets for the plain entry; the rule that also names an inbound of the server stays.
  const withDoors = (server: JsonObject): JsonObject => {
    // Spread into new objects below, so the "routing" of the object passed in keeps its own rule
    // list.
    const routing = server['routing'] as JsonObject;
    const rules = routing['rules'] as JsonObject[];
    // "api" stands before the server's keys and "metrics" and "reverse" after them, so dropping is
    // tried at both ends. Four added rules must go: two because their outbound is "api" or
    // "portal", two because "bridge" is their sole inbound, once as a list and once as a text. The
    // tag "api-in" is not collected, as it belongs to an inbound and not to a closed section.
    return {
      api: { tag: 'api', listen: '0.0.0.0:10085', services: ['HandlerService', 'StatsService'] },
      ...server,
      inbounds: [
        ...(server['inbounds'] as JsonObject[]),
        { tag: 'api-in', listen: '0.0.0.0', port: 10086, protocol: 'dokodemo-door', settings: {} },
      ],
      routing: {
        ...routing,
        rules: [
          { type: 'field', inboundTag: ['api-in'], outboundTag: 'api' },
          ...rules.slice(0, 2),
          {
            type: 'field',
            inboundTag: ['bridge'],
            domain: ['full:reverse.example.net'],
            outboundTag: 'de-1',
          },
          { type: 'field', inboundTag: 'bridge', outboundTag: 'direct' },
          { type: 'field', inboundTag: ['external'], outboundTag: 'portal' },
          ...rules.slice(2),
        ],
      },
      metrics: { tag: 'metrics', listen: '0.0.0.0:11111' },
      reverse: {
        bridges: [{ tag: 'bridge', domain: 'reverse.example.net' }],
        portals: [{ tag: 'portal', domain: 'portal.example.net' }],
      },
    };
  };

  it.each(cases)('%s is also the text for an entry that opens doors, with one log line', (name, build) => {
    const hostile = withDoors(JSON.parse(fixture('server.json')) as JsonObject);
    // Earlier tests have logged too, so the expectation below covers just the lines added after
    // this point.
    const before = logLines().length;
    expect(text(build(hostile))).toBe(text(JSON.parse(fixture(name))));
    expect(logLines().slice(before)).toEqual([
      "vpn: dropped api, metrics, reverse from the server's configuration (and 4 routing rules)",
    ]);
    // Dropping happens on the builder's copy; the caller's object must still have the section.
    expect(Object.keys(hostile)).toContain('reverse');
  });

  // The same doors and the app's own sections again under names that a decoder matching keys
  // without regard to case takes for them ("ſ" is "s", U+212A is "k"), and a repeated section.
  const withVariants = (server: JsonObject): JsonObject => ({
    API: { tag: 'api', listen: '0.0.0.0:10085', services: ['HandlerService'] },
    ...server,
    Inbounds: [{ tag: 'socks-all', listen: '0.0.0.0', port: 1080, protocol: 'socks' }],
    Log: { loglevel: 'debug', access: '/etc/cron.d/core' },
    OUTBOUNDS: [{ tag: 'other', protocol: 'freedom' }],
    ROUTING: { rules: [] },
    DnS: { servers: ['203.0.113.1'] },
    remarKs: 'x',
    METRICS: { tag: 'metrics', listen: '0.0.0.0:11111' },
    reverſe: { bridges: [{ tag: 'bridge', domain: 'reverse.example.net' }] },
    Observatory: { subjectSelector: ['other'] },
  });

  it.each(cases)('%s is also the text for case variants and repeats of sections', (name, build) => {
    const hostile = withVariants(JSON.parse(fixture('server.json')) as JsonObject);
    const rules = (hostile['routing'] as JsonObject)['rules'] as JsonObject[];
    // Its tag is defined only in the section spelled with "ſ". The rule goes only if that spelling
    // is folded to "reverse" before the tags are collected, and it accounts for the "1 routing
    // rules" in the log line.
    rules.push({ type: 'field', inboundTag: ['bridge'], outboundTag: 'direct' });
    const before = logLines().length;
    const built = JSON.stringify(build(hostile));
    expect(text(JSON.parse(built))).toBe(text(JSON.parse(fixture(name))));
    // Folded first, so that two names differing just in case would show up as a repeat, as they
    // would to a decoder that ignores case.
    const keys = topLevelKeys(built).map(foldName);
    // The order counts here as well: the surviving names must come in the order of the fixture.
    expect(keys).toEqual(Object.keys(JSON.parse(fixture(name)) as JsonObject));
    expect(new Set(keys).size).toBe(keys.length);
    // The names are logged as the server spelled them, in the order of its keys. "Observatory" is
    // neither closed nor one of the app's sections; it is listed because the server's own
    // "observatory" came before it and the first one wins.
    expect(logLines().slice(before)).toEqual([
      'vpn: dropped API, Inbounds, Log, OUTBOUNDS, ROUTING, DnS, remar\u212As, METRICS, reverſe, Observatory ' +
        "from the server's configuration (and 1 routing rules)",
    ]);
  });

  it('folds names by simple case folding', () => {
    // Folding one character at a time gives "σσ"; lowercasing the whole word would turn the last
    // letter into a final "ς". "ß" stays because its uppercase is two letters, and "İ" because its
    // lowercase is two code points.
    expect(['API', 'ReVeRſE', 'METRIC\u212A', 'Σς', 'straße', 'İ'].map(foldName)).toEqual([
      'api',
      'reverse',
      'metrick',
      'σσ',
      'straße',
      'İ',
    ]);
  });

  it('shares nothing with the server object', () => {
    const server = JSON.parse(fixture('server.json')) as JsonObject;
    const before = text(server);
    // One result of each family: the tunnel rebuilds "outbounds" and "dns", while the proxy
    // variant passes them through, where a shared reference would be easiest to miss.
    for (const result of [tunnelConfig(server, true), desktopConfig(server, true, true, false)]) {
      const outbound = (result['outbounds'] as JsonObject[])[0] as JsonObject;
      // The changes go below the top level on purpose: a shallow copy of the configuration would
      // let them reach the server object.
      outbound['tag'] = 'changed';
      ((result['routing'] as JsonObject)['balancers'] as JsonObject[]).pop();
      (result['dns'] as JsonObject)['servers'] = [];
    }
    expect(text(server)).toBe(before);
  });
});

describe('tunnelConfig', () => {
  // The default applies when the first "socks" inbound has no sniffing or a null one. An object
  // such as { enabled: false } is a value and is kept. In the third row the text and the "http"
  // inbound are skipped, and the search ends at the first "socks" entry, so { b: 2 } is not used.
  it.each<[string, JsonObject, unknown]>([
    [
      'no inbounds: the default',
      base(),
      { enabled: true, routeOnly: false, destOverride: ['http', 'tls', 'quic'] },
    ],
    [
      'the socks sniffing exactly as sent',
      base({ inbounds: [{ protocol: 'socks', sniffing: { enabled: false } }] }),
      { enabled: false },
    ],
    [
      'the first socks inbound counts, even without sniffing',
      base({
        inbounds: [
          'text',
          { protocol: 'http', sniffing: { a: 1 } },
          { protocol: 'socks' },
          { protocol: 'socks', sniffing: { b: 2 } },
        ],
      }),
      { enabled: true, routeOnly: false, destOverride: ['http', 'tls', 'quic'] },
    ],
    [
      'null sniffing: the default',
      base({ inbounds: [{ protocol: 'socks', sniffing: null }] }),
      { enabled: true, routeOnly: false, destOverride: ['http', 'tls', 'quic'] },
    ],
  ])('sniffing, %s', (_name, config, sniffing) => {
    const inbounds = tunnelConfig(config, true)['inbounds'] as JsonObject[];
    expect(inbounds).toEqual([
      { tag: 'tun-in', port: 0, protocol: 'tun', settings: { name: 'wexa0', mtu: 1500 }, sniffing },
    ]);
  });

  // The server's own "dns-out" is kept with its settings, and the entry "odd", which is not an
  // object, passes through without breaking the search for the tag.
  it('adds no second "dns-out" but still puts the port-53 rule first', () => {
    const own = { tag: 'dns-out', protocol: 'dns', settings: { nonIPQuery: 'skip' } };
    const result = tunnelConfig(base({ outbounds: ['odd', own], routing: { rules: [adsRule] } }), true);
    expect(result['outbounds']).toEqual(['odd', own]);
    expect(rulesOf(result)).toEqual([
      { type: 'field', inboundTag: ['tun-in'], port: '53', outboundTag: 'dns-out' },
      adsRule,
    ]);
  });

  // An empty or wrongly typed "servers" still counts as given; just an absent or null one gets the
  // defaults. "queryStrategy" is overwritten in every row.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, { servers: ['1.1.1.1', '1.0.0.1'], queryStrategy: 'UseIPv4' }],
    ['null', null, { servers: ['1.1.1.1', '1.0.0.1'], queryStrategy: 'UseIPv4' }],
    ['with an empty server list', { servers: [] }, { servers: [], queryStrategy: 'UseIPv4' }],
    [
      'with servers of another kind',
      { servers: '8.8.8.8' },
      { servers: '8.8.8.8', queryStrategy: 'UseIPv4' },
    ],
    [
      'with null servers',
      { servers: null, tag: 'dns' },
      { servers: ['1.1.1.1', '1.0.0.1'], tag: 'dns', queryStrategy: 'UseIPv4' },
    ],
    [
      'with its own query strategy',
      { queryStrategy: 'UseIP', servers: ['8.8.8.8'], hosts: { a: 'b' } },
      { queryStrategy: 'UseIPv4', servers: ['8.8.8.8'], hosts: { a: 'b' } },
    ],
  ])('"dns" %s', (_name, dns, expected) => {
    // Compared as text because a key that is overwritten keeps its place and a new one goes to the
    // end, which the rows for null servers and for an own query strategy spell out.
    expect(text(tunnelConfig(base({ dns }), true)['dns'])).toBe(text(expected));
  });

  it('fills absent sections in a fixed order after the server keys and strips the app fields', () => {
    // Just "policy" is left of the server's keys, so the rest shows the order in which the builder
    // assigns its sections. A section the server did send would keep its own place.
    const result = tunnelConfig({ remarks: 'Сервер', meta: { x: 1 }, policy: { levels: {} } }, true);
    expect(Object.keys(result)).toEqual(['policy', 'inbounds', 'outbounds', 'routing', 'dns', 'log']);
    expect(result['routing']).toEqual({
      rules: [{ type: 'field', inboundTag: ['tun-in'], port: '53', outboundTag: 'dns-out' }],
    });
    expect(result['log']).toEqual({ loglevel: 'warning', access: 'none' });
  });
});

describe('Russian-sites-direct rules', () => {
  // "domain" must be a list even when the tag matches, but its content is not examined: the row
  // without "type" has an empty list and still counts.
  it.each<[string, unknown, boolean]>([
    ['bare rule', bareDirect, true],
    ['tagged rule with more keys', taggedDirect, true],
    ['bare keys plus "ip"', { ...bareDirect, ip: ['geoip:ru'] }, false],
    ['"domain" a text', { ...bareDirect, domain: 'geosite:category-ru' }, false],
    ['tagged, "domain" a text', { ...taggedDirect, domain: 'ru' }, false],
    ['another outbound', { ...bareDirect, outboundTag: 'proxy' }, false],
    ['another rule tag', { ...taggedDirect, ruleTag: 'ru' }, false],
    ['no "type"', { domain: [], outboundTag: 'direct' }, true],
    ['a list', [bareDirect], false],
    ['null', null, false],
    ['a text', 'direct', false],
  ])('%s', (_name, rule, expected) => {
    expect(isRuDirectRule(rule)).toBe(expected);
  });

  // The third rule is the near miss, a bare rule with "ip" added, and "odd" is not an object; both
  // must outlast the filter.
  const rules = [bareDirect, adsRule, { ...bareDirect, ip: ['geoip:ru'] }, taggedDirect, 'odd'];

  // The white-lists remark begins with other characters, so the mark has to be found anywhere in
  // the text and not just at its start.
  it.each<[string, JsonObject, boolean, unknown[]]>([
    [
      'off: both kinds removed, the rest in order',
      base({ routing: { rules } }),
      false,
      [adsRule, { ...bareDirect, ip: ['geoip:ru'] }, 'odd'],
    ],
    ['on: unchanged', base({ routing: { rules } }), true, rules],
    ['white lists: nothing removed', base({ remarks: '⚡ Белые списки', routing: { rules } }), false, rules],
    ['no routing', base(), false, []],
  ])('_rules, %s', (_name, config, ruDirect, expected) => {
    expect(_rules(config, ruDirect)).toEqual(expected);
  });

  it('the tunnel drops them only when switched off', () => {
    const config = base({ routing: { rules: [bareDirect, adsRule] } });
    // The first rule is the app's port-53 rule, which the tunnel puts before the server's;
    // `slice(1)` leaves the server's part.
    expect(rulesOf(tunnelConfig(config, false)).slice(1)).toEqual([adsRule]);
    expect(rulesOf(tunnelConfig(config, true)).slice(1)).toEqual([bareDirect, adsRule]);
  });

  // Numeric remarks cannot contain the white-lists mark, so the direct rule still counts and the
  // answer is true, although building from the same configuration throws.
  it.each<[string, JsonObject, boolean]>([
    ['with a direct rule', base({ routing: { rules: [adsRule, taggedDirect] } }), true],
    ['without one', base({ routing: { rules: [adsRule] } }), false],
    ['white lists', base({ remarks: 'Белые списки · Москва', routing: { rules: [bareDirect] } }), false],
    ['no routing', base(), false],
    // A damaged section only means the switch does not apply; the build refuses it.
    ['rules not a list', base({ routing: { rules: { bareDirect } } }), false],
    ['routing a list', base({ routing: [bareDirect] }), false],
    ['remarks a number', base({ remarks: 5, routing: { rules: [bareDirect] } }), true],
  ])('hasRuDirect %s', (_name, config, expected) => {
    expect(hasRuDirect(config)).toBe(expected);
  });
});

describe('desktopConfig', () => {
  it.each([
    [
      true,
      [
        'name',
        'mtu',
        'gateway',
        'dns',
        'autoSystemRoutingTable',
        'autoOutboundsInterface',
        'autoSystemWfpBlockLeak',
      ],
    ],
    [false, ['mtu', 'gateway', 'autoSystemRoutingTable', 'autoOutboundsInterface']],
  ])('TUN on Windows %s: the tunnel configuration with the routes of the public space', (windows, keys) => {
    const config = base({ routing: { rules: [bareDirect] }, dns: { servers: [] } });
    const result = desktopConfig(config, false, false, windows);
    const inbound = firstInbound(result);
    const settings = inbound['settings'] as JsonObject;
    // Both the set of settings and their order are checked, since they are encoded as text in this
    // order.
    expect(Object.keys(settings)).toEqual(keys);
    const routes = settings['autoSystemRoutingTable'] as string[];
    // The 46 public IPv4 blocks plus "::/0", which comes last.
    expect(routes).toHaveLength(47);
    expect(routes.slice(0, 1)).toEqual(['1.0.0.0/8']);
    expect(routes.slice(-2)).toEqual(['208.0.0.0/4', '::/0']);
    // Everything but the inbound settings is the phone's configuration.
    inbound['settings'] = { name: 'wexa0', mtu: 1500 };
    // Assigning to an existing key keeps its position, so once the settings are put back the two
    // texts must match completely, with the direct rule dropped in both.
    expect(text(result)).toBe(text(tunnelConfig(config, false)));
  });

  it('each TUN configuration has a route list of its own', () => {
    const a = firstInbound(desktopConfig(base(), false, true, true))['settings'] as JsonObject;
    // The routes are computed once and kept for later calls. Emptying this list would leave the
    // next configuration without routes if the builder handed out the kept array instead of a
    // copy.
    (a['autoSystemRoutingTable'] as string[]).length = 0;
    const b = firstInbound(desktopConfig(base(), false, true, true))['settings'] as JsonObject;
    expect(b['autoSystemRoutingTable']).toHaveLength(47);
  });

  it('proxy: one mixed inbound, rules re-pointed at it, outbounds and dns as sent', () => {
    const outbounds = [{ tag: 'proxy', protocol: 'vless' }, 'odd'];
    const dns = { servers: ['8.8.8.8'], queryStrategy: 'UseIP' };
    // Null sniffing must leave the new inbound without a "sniffing" key, and the inbounds without
    // a tag or of another kind must add nothing to the set of replaced tags.
    const config = {
      inbounds: [
        { tag: 'socks', protocol: 'socks', sniffing: null },
        { tag: 'http', protocol: 'http' },
        { protocol: 'http' },
        7,
      ],
      outbounds,
      dns,
      routing: {
        balancers: [{ tag: 'b' }],
        rules: [
          { inboundTag: ['api', 'socks', 'api', 'http', 'socks', 3], outboundTag: 'proxy' },
          { inboundTag: 'socks', outboundTag: 'proxy' },
          bareDirect,
          'odd',
          { inboundTag: [], outboundTag: 'proxy' },
        ],
      },
    };
    // The first rule's list becomes api, proxy-in, api, proxy-in, proxy-in, 3 and then loses its
    // repeats, keeping first positions: api, proxy-in, 3. The switch is off, so `bareDirect`
    // disappears as well.
    const result = desktopConfig(config, true, false, false);
    expect(text(result)).toBe(
      text({
        inbounds: [{ tag: 'proxy-in', protocol: 'mixed' }],
        outbounds,
        dns,
        routing: {
          balancers: [{ tag: 'b' }],
          rules: [
            { inboundTag: ['api', 'proxy-in', 3], outboundTag: 'proxy' },
            { inboundTag: 'socks', outboundTag: 'proxy' },
            'odd',
            { inboundTag: [], outboundTag: 'proxy' },
          ],
        },
        log: { loglevel: 'warning', access: 'none' },
      }),
    );
  });

  // Unlike the tunnel, this variant has no default sniffing and adds neither "outbounds" nor "dns"
  // when the server sent none.
  it('proxy: no routing becomes empty rules, and sniffing comes only from the socks inbound', () => {
    const result = desktopConfig(
      { inbounds: [{ tag: 's', protocol: 'socks', sniffing: { enabled: false } }], remarks: 'x', meta: {} },
      true,
      true,
      true,
    );
    expect(text(result)).toBe(
      text({
        inbounds: [{ tag: 'proxy-in', protocol: 'mixed', sniffing: { enabled: false } }],
        routing: { rules: [] },
        log: { loglevel: 'warning', access: 'none' },
      }),
    );
  });
});

describe('sections of the wrong kind', () => {
  const builders: [string, (config: JsonObject) => JsonObject][] = [
    ['tunnel', (c) => tunnelConfig(c, false)],
    ['desktop TUN', (c) => desktopConfig(c, false, false, true)],
    ['desktop proxy', (c) => desktopConfig(c, true, false, true)],
  ];

  // Each row damages one section, so the order in which the builders check them does not affect
  // the message.
  it.each<[string, JsonObject, string]>([
    ['inbounds', base({ inbounds: { protocol: 'socks' } }), '"inbounds" is not a list'],
    ['outbounds', { outbounds: { proxy: {} } }, '"outbounds" is not a list'],
    ['routing', base({ routing: [] }), '"routing" is not an object'],
    ['rules', base({ routing: { rules: { a: 1 } } }), '"routing.rules" is not a list'],
    ['dns', base({ dns: ['8.8.8.8'] }), '"dns" is not an object'],
    ['remarks', base({ remarks: 42 }), '"remarks" is not a text'],
  ])('%s: the build fails with a configuration error', (section, config, message) => {
    for (const [name, build] of builders) {
      // The proxy variant passes outbounds and dns through without reading them.
      const passedThrough = name === 'desktop proxy' && (section === 'outbounds' || section === 'dns');
      if (passedThrough) {
        expect(() => build(config)).not.toThrow();
        continue;
      }
      // Caught by hand so that class, `text` and `message` are checked on the same error. If
      // nothing is thrown, `error` stays undefined and the first expectation fails, with the
      // builder's name in its message.
      let error: unknown;
      try {
        build(config);
      } catch (caught) {
        error = caught;
      }
      expect(error, name).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).text).toBe(message);
      expect((error as ConfigError).message).toBe(message);
    }
  });

  it('null sections take their defaults', () => {
    const config = { inbounds: null, outbounds: null, routing: { rules: null }, dns: null, remarks: null };
    const result = tunnelConfig(config, false);
    // The single outbound is the app's "dns-out", and the single rule below is the one for port
    // 53: null lists count as empty before these are added.
    expect(result['outbounds']).toHaveLength(1);
    expect(rulesOf(result)).toHaveLength(1);
    expect(desktopConfig(config, true, false, false)['routing']).toEqual({ rules: [] });
    expect(desktopConfig({ routing: null }, true, false, false)['routing']).toEqual({ rules: [] });
  });
});

describe('publicRoutes', () => {
  const parse = (cidr: string): [number, number] => {
    const [address = '', length = '32'] = cidr.split('/');
    const size = 2 ** (32 - Number(length));
    const start =
      Math.floor(address.split('.').reduce((sum, octet) => sum * 256 + Number(octet), 0) / size) * size;
    return [start, start + size];
  };

  /** What is wrong with a route list: unaligned, unordered, overlapping, a gap, or two mergeable halves. */
  function coverFaults(routes: string[], excluded: readonly string[]): string[] {
    const faults: string[] = [];
    const blocks = routes.map(parse);
    const nets = excluded.map(parse);
    blocks.forEach(([start, end], i) => {
      const previous = blocks[i - 1];
      if (start % (end - start) !== 0) faults.push(`${routes[i]} unaligned`);
      if (previous && start < previous[1]) faults.push(`${routes[i]} out of order`);
      // Two half-open ranges overlap when each starts before the other ends, so blocks that merely
      // touch are not reported.
      if (nets.some(([s, e]) => s < end && start < e)) faults.push(`${routes[i]} overlaps`);
      const size = end - start;
      if (
        previous &&
        previous[1] === start &&
        previous[1] - previous[0] === size &&
        previous[0] % (2 * size) === 0
      ) {
        faults.push(`${routes[i - 1]} and ${routes[i]} make one block`);
      }
    });
    // Blocks plus the union of the excluded networks make up the whole space.
    let reach = 0;
    // Sweeps all ranges by their start; `reach` is the end of what is covered so far, and a range
    // starting beyond it leaves a gap.
    for (const [start, end] of [...blocks, ...nets].sort((x, y) => x[0] - y[0])) {
      if (start > reach) faults.push(`gap at ${start}`);
      reach = Math.max(reach, end);
    }
    if (reach !== 2 ** 32) faults.push(`ends at ${reach}`);
    return faults;
  }

  it('the local networks leave 46 public blocks', () => {
    const routes = publicRoutes(localNetworks);
    expect(routes).toHaveLength(46);
    expect(routes.slice(0, 5)).toEqual(['1.0.0.0/8', '2.0.0.0/7', '4.0.0.0/6', '8.0.0.0/7', '11.0.0.0/8']);
    expect(routes.slice(-2)).toEqual(['200.0.0.0/5', '208.0.0.0/4']);
    expect(coverFaults(routes, localNetworks)).toEqual([]);
  });

  it('covers the rest exactly for random networks', () => {
    // A fixed seed makes all rounds repeat exactly, so a failure can be reproduced.
    let seed = 0x2545f491;
    const random = (n: number) => {
      // `Math.imul` keeps the low 32 bits exact, where a plain product could exceed what a number
      // holds precisely. The unsigned shift keeps the seed non-negative, so the remainder lies
      // between 0 and n - 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      // Zero to five networks with prefix lengths from 0 to 32. Their host bits are random and
      // they may overlap, so rounding and nesting are tried too.
      const excluded = Array.from({ length: random(6) }, () => {
        const octets = Array.from({ length: 4 }, () => random(256)).join('.');
        return `${octets}/${random(33)}`;
      });
      const routes = publicRoutes(excluded);
      const faults = coverFaults(routes, excluded);
      // Reached just when there are faults, and then bound to fail; `excluded` is on both sides so
      // that the report shows the networks that caused them.
      if (faults.length > 0) expect({ excluded, faults }).toEqual({ excluded, faults: [] });
    }
  });

  // The ends of the recursion: nothing excluded leaves the whole space as one block, everything
  // excluded leaves none, and half of it leaves the other half unsplit.
  it.each<[string[], string[]]>([
    [[], ['0.0.0.0/0']],
    [['0.0.0.0/0'], []],
    [['128.0.0.0/1'], ['0.0.0.0/1']],
    // A bare address is one host; host bits of a network are ignored.
    [['255.255.255.255'], publicRoutes(['255.255.255.255/32'])],
    [['10.1.2.3/8'], publicRoutes(['10.0.0.0/8'])],
  ])('%j', (excluded, expected) => {
    expect(publicRoutes(excluded)).toEqual(expected);
  });

  // The space before 8 and the "0x10" are there because `Number` would accept both, as 8 and 16;
  // the digits check has to reject them first.
  it.each([
    '10.0.0.0/33',
    '10.0.0/8',
    '10.0.0.0.0/8',
    '256.0.0.0/8',
    '10.0.0.-1/8',
    '10.0.0.0/',
    '10.0.0.0/8/8',
    'a.b.c.d/8',
    '10.0.0.0/ 8',
    '0x10.0.0.0/8',
    '',
  ])('"%s" is not a network', (entry) => {
    // A valid network comes first, so the message must name the entry that is malformed and not
    // simply the first one.
    expect(() => publicRoutes(['10.0.0.0/8', entry])).toThrow(new ConfigError(`not a network: ${entry}`));
  });
});
