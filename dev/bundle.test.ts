import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildBare, firstLoad, gzipped, importChain, type Built } from './bundle';
import { inlineScripts, scriptHash } from './first_paint';

// What the builds hold. The release holds no simulated side, dev tool or kit page; and in
// every build the JavaScript that a page loads at start holds only the host, the model and the
// root view: each screen, and each part that only some runs need, loads when it is used.

/** The entry module: chains of static imports start here. */
const entry = 'src/core/main.tsx';

/** The parts of src/ui that the root view draws from the first frame on; all else in src/ui loads later. */
const rootParts = [
  'src/ui/kit/theme.tsx',
  'src/ui/kit/layout_context.tsx',
  'src/ui/kit/navigator.tsx',
  'src/ui/kit/shown.tsx',
  'src/ui/shell/back.ts',
  'src/ui/kit/logo.tsx',
  'src/ui/kit/cat_mark.ts',
  'src/ui/kit/use_model.ts',
  'src/ui/shell/tv_frame.tsx',
  'src/ui/shell/tv_engine.ts',
];

/** Rarely run parts of the model: AppModel's delegates load each on its first call. */
const lateConcerns = [
  'src/account/signin_flows.ts',
  'src/account/passkey_enrol.ts',
  'src/core/tunnel_run.ts',
  'src/core/wipe.ts',
  'src/core/model_ping.ts',
  'src/shop/purchase.ts',
  'src/service/model_help.ts',
  'src/shop/offer_loads.ts',
];

/** The simulated side, which the demo build starts beside the first bundle on every run. */
const simulated = (m: string): boolean =>
  m.startsWith('src/platform/sim/') || m === 'src/platform/web/idb_secrets.ts';

/** What never loads at start, and how it should load instead. */
const notAtStart: readonly [test: (module: string) => boolean, what: string][] = [
  [simulated, 'the simulated native side (the browser host loads it)'],
  [(m) => m.startsWith('dev/'), 'a dev-host module'],
  [(m) => m.startsWith('src/ui/kit/kit_page'), 'the kit page (main loads it for ?kit)'],
  [
    (m) => m.includes('node_modules/@noble/'),
    'Ed25519 code (only release-list checks need it: import it where they verify)',
  ],
  [(m) => m.includes('node_modules/qrcode/'), "the TV hand-off's QR code (part of the hand-off dialog)"],
  [
    (m) => m === 'src/tunnel/ping.ts' || m.includes('node_modules/re2js/'),
    'the latency planner and its pattern engine (import it where a measurement runs)',
  ],
  [
    (m) => /^src\/tunnel\/desktop_/.test(m) || /^src\/ui\/desktop/.test(m),
    'desktop-only code (import it where a desktop run uses it)',
  ],
  [
    (m) => lateConcerns.includes(m),
    "a rarely run part of the model (AppModel's delegates import() it on their first call)",
  ],
  [
    (m) => /^src\/(account|shop|service)\/.*\.tsx$/.test(m),
    'a screen (load it with React.lazy or import() where it is shown or pushed)',
  ],
  [
    (m) => m.startsWith('src/ui/') && /\.tsx?$/.test(m) && !rootParts.includes(m),
    'a screen or kit part the root view does not draw at start (load it with React.lazy or import() ' +
      'where it is shown; a new part of the root view itself goes into rootParts in dev/bundle.test.ts)',
  ],
];

/** A report of every module of the first load that should not be there, with how it got in. */
function strays(built: Built, preloads: boolean): string[] {
  const found: string[] = [];
  for (const chunk of firstLoad(built, { preloads })) {
    for (const module of chunk.modules) {
      const rule = notAtStart.find(([test]) => test(module));
      if (!rule) continue;
      const chain = importChain(built, entry, module);
      found.push(
        `${module} is in the first-load JavaScript (${chunk.file}): ${rule[1]}.\n` +
          `    imported statically: ${chain.length > 0 ? chain.join(' → ') : '(through a preload of the page)'}`,
      );
    }
  }
  return found;
}

const firstLoadBytes = (built: Built): number =>
  firstLoad(built).reduce((sum, chunk) => sum + gzipped(chunk.code), 0);

describe('the builds', () => {
  let release: Built;
  let demo: Built;
  let bare: Built;
  beforeAll(async () => {
    // One after the other: the bundler takes every core, and other test files keep time.
    release = await buildApp('production');
    demo = await buildApp('demo');
    bare = await buildBare();
  }, 120_000);

  it('the release holds no simulated side, dev module, kit page or source map', () => {
    const devParts = [...release.chunks.values()].flatMap((chunk) =>
      chunk.modules
        .filter(
          (m) =>
            m.startsWith('src/platform/sim/') || m.startsWith('dev/') || m.startsWith('src/ui/kit/kit_page'),
        )
        .map((m) => `${m} (in ${chunk.file})`),
    );
    expect(devParts, 'dev-only modules in the release').toEqual([]);
    expect(release.files.filter((file) => file.endsWith('.map'))).toEqual([]);
    const mapped = [...release.chunks.values()].filter((chunk) => chunk.code.includes('sourceMappingURL'));
    expect(mapped.map((chunk) => chunk.file)).toEqual([]);
    // The demo build keeps them, preloaded beside the first bundle.
    const simChunk = [...demo.chunks.values()].find((chunk) =>
      chunk.modules.includes('src/platform/sim/sim_platform.ts'),
    );
    expect(simChunk).toBeDefined();
    expect(firstLoad(demo)).toContain(simChunk);
  });

  it('the page allows scripts from its own origin only and inlines what the first paint needs', () => {
    for (const built of [release, demo]) {
      const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(built.html)?.[1];
      const scripts = policy
        ?.split(';')
        .map((part) => part.trim().split(/\s+/))
        .find(([name]) => name === 'script-src');
      // Every script comes from the app's own files, but for the inline ones the policy names
      // by their hashes, and it names no other.
      const inline = inlineScripts(built.html);
      expect(scripts?.slice(1).sort()).toEqual(["'self'", ...inline.map(scriptHash)].sort());
      // Everything else from the app's own origin unless named; requests only there and over https.
      const directives = new Map(
        (policy ?? '').split(';').map((part) => {
          const [name = '', ...sources] = part.trim().split(/\s+/);
          return [name, sources.join(' ')] as const;
        }),
      );
      expect(
        ['default-src', 'connect-src', 'object-src', 'base-uri'].map((name) => directives.get(name)),
      ).toEqual(["'self'", "'self' https:", "'none'", "'none'"]);
      expect(inline).toHaveLength(1);
      const tags = [...built.html.matchAll(/<script\b[^>]*>/g)].map(([tag]) => tag);
      expect(tags.filter((tag) => !/ src="\/assets\//.test(tag))).toEqual(['<script>']);
      // No stylesheet and no font is fetched before the first paint.
      expect(built.html).not.toMatch(/<link rel="stylesheet"/);
      expect(built.html).toMatch(/src:url\(data:font\/woff2;base64,/);
      expect(built.html).not.toContain('__');
    }
  });

  it('every file a chunk fetches before an import() of it runs is in the build', () => {
    for (const built of [release, demo]) {
      const missing = [...built.chunks.values()].flatMap((chunk) =>
        [...chunk.code.matchAll(/m\.f=(\[[^\]]*\])/g)]
          .flatMap(([, list]) => JSON.parse(list!) as string[])
          .filter((file) => !built.files.includes(file))
          .map((file) => `${file} (preloaded by ${chunk.file})`),
      );
      expect(missing).toEqual([]);
    }
  });

  it.each(['release', 'demo'] as const)(
    'the first-load JavaScript of the %s build holds only the host, the model and the root view',
    (name) => {
      // The demo build preloads its simulated side (and what that imports) beside the first bundle.
      const found = name === 'release' ? strays(release, true) : strays(demo, false);
      expect(found, `\n${found.join('\n')}\n`).toEqual([]);
    },
  );

  it('the release loads at most 1.6 times the JavaScript of a bare React page at start', () => {
    const app = firstLoadBytes(release);
    const react = firstLoadBytes(bare);
    const largest = firstLoad(release)
      .flatMap((chunk) => [...chunk.sizes])
      .filter(([m]) => !/node_modules\/(react|react-dom|scheduler)\//.test(m))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([m, size]) => `${m} ${size} B`);
    expect(
      app / react,
      `first load ${app} B gzipped, a bare React page ${react} B; the largest of the app's own modules (before minification): ${largest.join(', ')}`,
    ).toBeLessThanOrEqual(1.6);
  });
});
