// The stand-in cabinet's /dev/ switches and a signed-in app, shared by the end-to-end tests.
import type { APIRequestContext, Browser, BrowserContext, Page } from 'playwright-core';
import { origin } from './browser';
import type {} from './fixtures/adapters';

type Json = Record<string, unknown>;

/** Turns a switch of the stand-in cabinet under /dev/. */
export async function control(request: APIRequestContext, path: string, body: Json = {}): Promise<Json> {
  const reply = await request.post(`${origin()}/dev/${path}`, { data: body });
  const json = (await reply.json()) as Json;
  if (json.ok !== true) throw new Error(`/dev/${path} answered ${JSON.stringify(json)}`);
  return json;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  session: string;
}

/**
 * Opens the app at `query` in a fresh context with consent given and a new session of the demo
 * account stored in the app's own secret store: the adapters' fixture page lives on the app's
 * origin, so what its `IdbSecrets` seals the app opens. `before` runs once the session exists,
 * before the app starts.
 */
export async function signedIn(
  browser: Browser,
  query: string,
  before: (session: string, request: APIRequestContext) => Promise<unknown> = async () => undefined,
  viewport = { width: 412, height: 860 },
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<SignedIn> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, ...options });
  const session = (await control(context.request, 'session', { account: 'demo' })).session as string;
  await before(session, context.request);
  const page = await context.newPage();
  await page.goto(`${origin()}/e2e/fixtures/adapters.html`);
  await page.waitForFunction(() => window.__adapters !== undefined);
  await page.evaluate(async (token) => {
    localStorage.setItem('wexa:consent', '2');
    await new window.__adapters!.IdbSecrets().set('session', token);
  }, session);
  await page.goto(`${origin()}/${query}`);
  return { context, page, session };
}
