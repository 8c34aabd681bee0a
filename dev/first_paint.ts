import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { CAT_MARK_D, CAT_MARK_HEIGHT, CAT_MARK_WIDTH } from '../src/ui/kit/cat_mark.ts';

// What the first paint needs goes into index.html itself, so the splash shows before any
// script, stylesheet or font arrives:
// - the cat mark's outline (its one copy lives in src/ui/kit/cat_mark.ts) and its width at the
//   splash's height;
// - "WEXA" in Unbounded Black: a subset of the font holding only those four letters, as a
//   data address (under 1 kB);
// - in a build, the first bundle's stylesheet, inlined instead of linked (a linked one would
//   hold the first paint back until it arrived); the file is not written, so the chunks that
//   would fetch it again before running (Vite lists a chunk's stylesheets, the first bundle's
//   among them, in the preloads of every import() of it) are told to fetch the first bundle's
//   script instead, which the page has already loaded;
// - the page's one inline script (it marks a TV before the first paint), admitted by the page's
//   script policy through its SHA-256 hash, so the policy still refuses every other inline script;
// - in a build, a modulepreload of each chunk the start always loads by a dynamic import (the
//   simulated side of the demo build), so it is fetched beside the first bundle, not after it.

/** The splash's wordmark size: the word's font size; the mark is 1.15 times as high. */
const splashSize = 30;
/** Modules the start imports dynamically on every run of a build that holds them. */
const alwaysStarted = ['src/platform/sim/sim_platform.ts'];

const require = createRequire(import.meta.url);

let wordmarkFont: Promise<string> | undefined;

/** The data address of the wordmark's font: Unbounded Black cut down to "WEXA". */
function wordmarkFontUrl(): Promise<string> {
  wordmarkFont ??= (async () => {
    const file = require.resolve('@fontsource/unbounded/files/unbounded-latin-900-normal.woff2');
    const subset = await subsetFont(await readFile(file), 'WEXA', { targetFormat: 'woff2' });
    return `data:font/woff2;base64,${Buffer.from(subset).toString('base64')}`;
  })();
  return wordmarkFont;
}

/** The page's inline scripts (those without `src`), as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
}

export const scriptHash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Adds the hash of each inline script to the policy's `script-src`, when the page has a policy. */
function admitInlineScripts(html: string): string {
  const hashes = inlineScripts(html).map(scriptHash);
  if (hashes.length === 0) return html;
  return html.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?script-src\s[^;"]*)/,
    (directive) => `${directive.trimEnd()} ${hashes.join(' ')}`,
  );
}

export function firstPaint(): Plugin {
  let root = '';
  /** Each inlined stylesheet, with the script of the page that has it inline. */
  const inlined = new Map<string, string>();
  return {
    name: 'wexa-first-paint',
    configResolved(config) {
      root = config.root.replace(/\\/g, '/').replace(/\/?$/, '/');
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const height = splashSize * 1.15;
        let page = html
          .replace('__WORDMARK_FONT__', await wordmarkFontUrl())
          .replace('__CAT_MARK__', CAT_MARK_D)
          .replace('__CAT_MARK_WIDTH__', String((height * CAT_MARK_WIDTH) / CAT_MARK_HEIGHT));
        page = admitInlineScripts(page);
        const bundle = context.bundle;
        if (!bundle) return page;

        // The first bundle's stylesheets, inlined where Vite linked them.
        page = page.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle[file];
            if (!asset || asset.type !== 'asset') return link;
            delete bundle[file];
            if (context.chunk) inlined.set(file, context.chunk.fileName);
            return `<style>${String(asset.source).trim()}</style>`;
          },
        );

        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
          const id = chunk.facadeModuleId.replace(/\\/g, '/').replace(root, '');
          if (!alwaysStarted.includes(id)) continue;
          for (const file of [chunk.fileName, ...chunk.imports]) {
            if (page.includes(`/${file}"`)) continue;
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head',
            });
          }
        }
        return { html: page, tags };
      },
    },
    // After the preload lists are written (and the page, which inlines the stylesheets).
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          for (const [style, script] of inlined)
            chunk.code = chunk.code.replaceAll(JSON.stringify(style), JSON.stringify(script));
        }
      },
    },
  };
}
