// The subscription server's answer: a JSON list of complete tunnel-core (Xray) configurations,
// one per country or routing mode, the way a real panel hands them out.
import type { Json } from './http.ts';
import type { Subscription } from './state.ts';

/**
 * The address is where the tunnel connects, while sni becomes the serverName of the reality
 * settings, so the two name different hosts.
 */
interface Server {
  tag: string;
  address: string;
  sni: string;
}

/**
 * Keys are plain strings to the compiler, and callers assert each lookup with "!". A misspelt key
 * therefore compiles and fails only when proxy() reads the address of undefined.
 */
const servers: Record<string, Server> = {
  de: { tag: 'proxy-de', address: 'de1.wexa.example', sni: 'www.microsoft.com' },
  nl: { tag: 'proxy-nl', address: 'nl2.wexa.example', sni: 'www.apple.com' },
  fi: { tag: 'proxy-fi', address: 'fi1.wexa.example', sni: 'dl.google.com' },
  us: { tag: 'proxy-us', address: 'us3.wexa.example', sni: 'www.amazon.com' },
  tr: { tag: 'proxy-tr', address: 'tr1.wexa.example', sni: 'www.samsung.com' },
  kz: { tag: 'proxy-kz', address: 'kz1.wexa.example', sni: 'www.yahoo.com' },
  ru: { tag: 'proxy-ru', address: 'msk-wl.wexa.example', sni: 'ya.ru' },
  lte: { tag: 'proxy-lte', address: 'lte.wexa.example', sni: 'vk.com' },
  test: { tag: 'proxy-test', address: 'test-ams.wexa.example', sni: 'www.cloudflare.com' },
};

/**
 * Single-server configurations keep the default tag. The automatic one passes a distinct "proxy-"
 * tag for each server, because its balancer and observatory pick outbounds by that prefix.
 */
function proxy(server: Server, userId: string, tag = 'proxy'): Json {
  return {
    tag,
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: server.address,
          port: 443,
          users: [{ id: userId, encryption: 'none', flow: 'xtls-rprx-vision' }],
        },
      ],
    },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: server.sni,
        fingerprint: 'chrome',
        publicKey: 'Q0W2Dq2mK1rV8H3u4xC6nJp9yZ5tLs7eRb0aFgYhXk4',
        shortId: '6ba85179e30d4fc2',
        spiderX: '/',
      },
    },
  };
}

/**
 * Both listeners bind to loopback only. Sniffing recovers the host name from the traffic so that
 * domain rules can match connections made by IP address; routeOnly uses that name for routing and
 * leaves the destination as it was.
 */
const inbounds: Json[] = [
  {
    tag: 'socks',
    listen: '127.0.0.1',
    port: 10808,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true },
    sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true },
  },
  { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http', settings: {} },
];

/**
 * A "domain:" entry covers the name and its subdomains, so "domain:ru" matches every host under
 * .ru. Both forms of the direct rule share this array, which is why they are cloned before going
 * into a configuration.
 */
const ruDomains = ['geosite:category-ru', 'domain:ru', 'domain:su', 'domain:xn--p1ai', 'domain:yandex.net'];

/** The Russian-sites-direct rule in its tagged form … */
const ruDirectTagged: Json = {
  type: 'field',
  domain: ruDomains,
  outboundTag: 'direct',
  ruleTag: 'ru-direct',
};
/** … and in the bare form of three keys. */
const ruDirectBare: Json = { type: 'field', domain: ruDomains, outboundTag: 'direct' };

/**
 * Rules are tried in order and the first match wins. The outbound tags named here must exist in
 * the same configuration, which is what appending the tail outbounds provides.
 */
const commonRules: Json[] = [
  { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
  { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
];

/**
 * These go after the proxies: traffic that matches no rule leaves through the first outbound, so
 * putting "direct" first would send it around the tunnel.
 */
const tail: Json[] = [
  { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } },
  { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
];

/**
 * Outbounds and routing are placed in the result as given, so callers pass fresh or cloned values;
 * only the inbounds are cloned here. An undefined description leaves out the meta key altogether,
 * and extra is spread last, so a key in it would replace a standard one.
 */
function config(
  remarks: string,
  description: string | undefined,
  outbounds: Json[],
  routing: Json,
  extra: Json = {},
): Json {
  return {
    remarks,
    ...(description === undefined ? {} : { meta: { serverDescription: description } }),
    log: { loglevel: 'warning' },
    dns: { servers: ['1.1.1.1', '8.8.8.8'], queryStrategy: 'UseIP' },
    inbounds: structuredClone(inbounds),
    outbounds,
    routing,
    ...extra,
  };
}

/**
 * Setting bareRule changes only whether the direct rule carries a ruleTag; domains and outbound
 * are the same. The list mixes both forms, so a reader that finds the rule by its tag alone would
 * miss some entries.
 */
function country(
  remarks: string,
  description: string,
  server: Server,
  userId: string,
  bareRule = false,
): Json {
  // No rule names the proxy, which gets the remaining traffic by being the first outbound. With
  // IPIfNonMatch, a host name that matches no domain rule is resolved and tried against the IP
  // rules, so a name pointing to a private address still goes direct.
  return config(remarks, description, [proxy(server, userId), ...structuredClone(tail)], {
    domainStrategy: 'IPIfNonMatch',
    rules: [structuredClone(bareRule ? ruDirectBare : ruDirectTagged), ...structuredClone(commonRules)],
  });
}

/**
 * The server list of a subscription. `host` names the cabinet in the text of the white-lists-plus
 * placeholder ("подключить: <host>").
 */
export function serverList(sub: Subscription, host: string): Json[] {
  // The subscription's uuid doubles as the VLESS user id in every proxy outbound of the list.
  const id = sub.uuid;
  // The selector "proxy-" matches the three server tags but neither "direct" nor "block". The
  // observatory probes the same set every minute, and leastPing chooses from its results. The
  // catch-all balancer rule has to stay last: earlier it would swallow traffic meant for the
  // direct and block rules, and without it everything unmatched would go to proxy-de, the first
  // outbound.
  const auto = config(
    '🌐 Авто',
    'Самый быстрый из Германии, Нидерландов и Финляндии',
    [
      proxy(servers.de!, id, 'proxy-de'),
      proxy(servers.nl!, id, 'proxy-nl'),
      proxy(servers.fi!, id, 'proxy-fi'),
      ...structuredClone(tail),
    ],
    {
      domainStrategy: 'IPIfNonMatch',
      balancers: [
        { tag: 'auto', selector: ['proxy-'], strategy: { type: 'leastPing' }, fallbackTag: 'proxy-de' },
      ],
      rules: [
        structuredClone(ruDirectTagged),
        ...structuredClone(commonRules),
        { type: 'field', network: 'tcp,udp', balancerTag: 'auto' },
      ],
    },
    {
      observatory: {
        subjectSelector: ['proxy-'],
        probeURL: 'https://www.google.com/generate_204',
        probeInterval: '1m',
        enableConcurrency: true,
      },
    },
  );
  const whiteLists = config(
    '🇷🇺 Белые списки',
    'Когда оператор пускает только к российским сайтам',
    [proxy(servers.ru!, id), ...structuredClone(tail)],
    {
      domainStrategy: 'IPIfNonMatch',
      rules: [structuredClone(ruDirectBare), ...structuredClone(commonRules)],
    },
  );
  // Both branches use the same remarks, so the entry keeps its name and place whether or not the
  // option is on. With it on, the direct rule for Russian sites is absent and those sites go
  // through the proxy too. With it off, the only outbound is a blackhole, so the entry carries no
  // traffic and its description names the cabinet instead.
  const wlp = sub.wlp
    ? config(
        '⚡ Белые списки+ · LTE',
        'Для мобильных сетей с белыми списками',
        [proxy(servers.lte!, id), ...structuredClone(tail)],
        {
          domainStrategy: 'AsIs',
          rules: structuredClone(commonRules),
        },
      )
    : config(
        '⚡ Белые списки+ · LTE',
        `Не подключено · подключить: ${host}`,
        [{ tag: 'block', protocol: 'blackhole' }],
        {
          rules: [],
        },
      );
  return [
    auto,
    country('🇩🇪 Германия', 'Франкфурт · 10 Гбит/с', servers.de!, id),
    country('🇳🇱 Нидерланды', 'Амстердам', servers.nl!, id, true),
    country('🇫🇮 Финляндия', 'Хельсинки', servers.fi!, id),
    country('🇺🇸 США', 'Нью-Йорк', servers.us!, id),
    country('🇹🇷 Турция', 'Стамбул', servers.tr!, id),
    country('🇰🇿 Казахстан', 'Алматы', servers.kz!, id, true),
    whiteLists,
    wlp,
    country('🔬 Тест · Амстердам', 'Новый протокол, может не работать', servers.test!, id),
  ];
}

/** Countries and cities of the generated lists: [flag code, country, cities]. */
const places: [string, string, string[]][] = [
  ['de', 'Германия', ['Франкфурт', 'Берлин', 'Мюнхен', 'Гамбург']],
  ['nl', 'Нидерланды', ['Амстердам', 'Роттердам']],
  ['fi', 'Финляндия', ['Хельсинки', 'Тампере']],
  ['se', 'Швеция', ['Стокгольм']],
  ['fr', 'Франция', ['Париж', 'Марсель']],
  ['gb', 'Великобритания', ['Лондон', 'Манчестер']],
  ['pl', 'Польша', ['Варшава']],
  ['us', 'США', ['Нью-Йорк', 'Даллас', 'Сан-Хосе']],
  ['ca', 'Канада', ['Торонто']],
  ['tr', 'Турция', ['Стамбул']],
  ['kz', 'Казахстан', ['Алматы', 'Астана']],
  ['ge', 'Грузия', ['Тбилиси']],
  ['am', 'Армения', ['Ереван']],
  ['ae', 'ОАЭ', ['Дубай']],
  ['jp', 'Япония', ['Токио', 'Осака']],
  ['sg', 'Сингапур', ['Сингапур']],
];

/**
 * Each letter is shifted into the regional indicator block, and two of them together display as a
 * flag. For "de", D gives 0x1f1e6 + 3 and E gives 0x1f1e6 + 4. Only the letters A to Z map
 * correctly.
 */
const flagOf = (code: string): string =>
  [...code.toUpperCase()].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join('');

/**
 * A server list of `size` generated locations (the subscription link's "?size=N"): mostly
 * countries with their cities, every 25th a routing mode, every 40th a test server.
 */
export function generatedList(sub: Subscription, size: number): Json[] {
  const list: Json[] = [];
  // A size of zero or less gives an empty list.
  for (let i = 0; i < size; i++) {
    const server: Server = { tag: 'proxy', address: `gen${i}.wexa.example`, sni: 'www.microsoft.com' };
    const rules = { domainStrategy: 'IPIfNonMatch', rules: structuredClone(commonRules) };
    const outbounds = [proxy(server, sub.uuid), ...structuredClone(tail)];
    // Positions 39, 79 and so on become test servers, shown as 40 and 80. They never coincide with
    // the modes below, since such an index leaves 4 when divided by 5 and so is no multiple of 25.
    if (i % 40 === 39) {
      list.push(config(`🔬 Тест ${i + 1}`, 'Новый протокол, может не работать', outbounds, rules));
    } else if (i % 25 === 0) {
      // The index is a multiple of 25 here, so the division is whole: 0, 25, 50 and 75 take the
      // four marks in turn and 100 starts over.
      const mark = ['🌐', '⚡', '🇷🇺', '🎮'][(i / 25) % 4]!;
      list.push(config(`${mark} Режим ${i + 1}`, 'Сервер выбирается под задачу', outbounds, rules));
    } else {
      const [code, country, cities] = places[i % places.length]!;
      // The city advances once per full pass over the 16 places. Index 17 falls on the Netherlands
      // in the second pass, so it takes city 1 % 2 = 1, Роттердам, and is numbered 18.
      const city = cities[Math.floor(i / places.length) % cities.length]!;
      list.push(config(`${flagOf(code)} ${country} ${i + 1}`, `${city} · узел ${i + 1}`, outbounds, rules));
    }
  }
  return list;
}
