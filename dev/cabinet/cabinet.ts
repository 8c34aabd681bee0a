// The stand-in cabinet: a request handler for Node's http (and Vite's middleware stack) that
// answers the cabinet API under "/api/app/", the subscription links, the connectivity checks,
// the signed release list with its update files, and the /dev/ control surface.
//
// Paths (each also under the mirror prefixes "/m1" … "/m5", except /dev/):
//   POST /api/app/<endpoint>   the cabinet (endpoints.ts)
//   GET  /sub/<token>          a subscription link ("?size=N": N generated locations); /sub-fb/<token> its fallback
//   GET  /generate_204         connectivity check (204)
//   GET  /releases.json        the signed release list (also /app/releases.json: the copy each
//                              base address serves); /files/<name> the update files
//   POST /dev/<control>        control.ts
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ControlError, controls } from './control.ts';
import { indexPage } from './index_page.ts';
import { endpoints, fail, type Reply } from './endpoints.ts';
import {
  bearer,
  corsHeaders,
  header,
  type Json,
  originOf,
  portalPage,
  readBody,
  send,
  sendJson,
} from './http.ts';
import { offeredFile, signedListBody, updateFile } from './release.ts';
import { generatedList, serverList } from './servers.ts';
import { payPage } from './shop.ts';
import { CabinetState, scopeOf, type CabinetOptions, type Failure, type SubMode } from './state.ts';
import { thumbCount, thumbSvg } from './content.ts';
import './account.ts';
import './subs.ts';
import './wlp.ts';
import './routers.ts';
import './invite.ts';
import './support.ts';
import './store.ts';
import { botPage, cabinetPage, googlePage, googlePick, pickInBot } from './signin.ts';

/**
 * The methods and `state` share one CabinetState, so what a /dev/ control changes is seen by the
 * next request, and a test may read or set `state` directly.
 */
export interface Cabinet {
  /** Answers the request when it is the cabinet's (then true); otherwise leaves it alone (false). */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /**
   * `reset` works on this same object, so a reference held across a reset stays valid.
   */
  readonly state: CabinetState;
  reset(): void;
}

type Kind =
  | 'dev'
  | 'api'
  | 'sub'
  | 'sub-fb'
  | 'check'
  | 'list'
  | 'file'
  | 'privacy'
  | 'open'
  | 'terms'
  | 'pay'
  | 'thumb';

/**
 * Expects the path with its mirror prefix already cut off. The kinds that test `mirror` exist at
 * the direct address only: "/m2/sub/abc" is a 'sub', while "/m2/pay/5" is nothing here. Undefined
 * makes `handle` leave the request alone.
 */
function kindOf(path: string, mirror: string): Kind | undefined {
  if (path.startsWith('/dev/')) return mirror ? undefined : 'dev';
  if (path.startsWith('/api/app/')) return 'api';
  // Exactly one segment may follow: "/sub/a/b" matches no kind.
  if (/^\/sub\/[^/]+$/.test(path)) return 'sub';
  if (/^\/sub-fb\/[^/]+$/.test(path)) return 'sub-fb';
  if (path === '/generate_204') return 'check';
  if (path === '/releases.json' || path === '/app/releases.json') return 'list';
  if (/^\/files\/[^/]+$/.test(path)) return 'file';
  if (path === '/privacy/' && !mirror) return 'privacy';
  if (/^\/app\/open\/[^/]+$/.test(path)) return 'open';
  if (path === '/terms/' && !mirror) return 'terms';
  if (/^\/pay\/\d+$/.test(path) && !mirror) return 'pay';
  if (/^\/blog\/thumb\/\d+\.svg$/.test(path) && !mirror) return 'thumb';
  return undefined;
}

export function createCabinet(options: CabinetOptions = {}): Cabinet {
  const state = new CabinetState(options);

  // Decides synchronously whether the request is the cabinet's. True means only that it has been
  // taken: the answer may come later, or never in the hanging modes.
  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    // The base is there only because `req.url` is relative; just the path and the query are used.
    // The path stays percent-encoded, and handlers decode the part they need.
    const url = new URL(req.url ?? '/', 'http://cabinet');
    let path = url.pathname;
    let mirror = '';
    // "/m3/sub/x" gives the mirror "m3" and the path "/sub/x". "/m6/sub/x" keeps its whole path,
    // matches no kind and is left alone.
    const prefixed = /^\/(m[1-5])(\/.*)$/.exec(path);
    if (prefixed) {
      mirror = prefixed[1]!;
      path = prefixed[2]!;
    }
    const kind = kindOf(path, mirror);
    // Nothing has been written to `res` yet, so the caller is free to answer it.
    if (!kind) return false;

    // Preflights are answered before the mirror's mode is looked up, so a failing mirror shows its
    // failure on the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return true;
    }
    // Control requests skip the mirror modes; otherwise a mode such as 'hang' could also block the
    // request that lifts it. Requests stopped here are not logged, since logging happens further
    // on. Other mode values fall through to `serve`.
    if (kind !== 'dev') {
      const mode = state.mirrorMode(mirror, bearer(req), scopeOf(header(req, 'cookie')));
      if (mode === 'reset') {
        res.destroy();
        return true;
      }
      if (mode === 'hang') {
        req.resume(); // read and drop the body; never answer
        return true;
      }
      if (mode === 'html') {
        send(req, res, 200, portalPage, { 'content-type': 'text/html; charset=utf-8' });
        return true;
      }
      if (mode === 'down') {
        send(req, res, 502, '<html><body><h1>502 Bad Gateway</h1></body></html>', {
          'content-type': 'text/html',
        });
        return true;
      }
    }

    // Nobody awaits `serve`, so its failures must be caught here. As it is async, a throw in a
    // synchronous handler such as `file` or `list` arrives as a rejection too and becomes a 500.
    serve(kind, path, mirror, req, res, url.searchParams).catch((error: unknown) => {
      console.error('[cabinet]', error);
      sendJson(req, res, 500, { ok: false, error: 'internal' });
    });
    return true;
  }

  async function serve(
    kind: Kind,
    path: string,
    mirror: string,
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ) {
    const origin = originOf(req);
    // Handler promises are returned, not dropped, so their rejections reach the catch in `handle`.
    // Logging differs by kind: `api` logs for itself because it must read the body first,
    // `subscription` logs for itself too, and check, list and file are logged here.
    switch (kind) {
      case 'dev':
        return control(path, req, res);
      case 'api':
        return api(path, mirror, origin, req, res);
      case 'sub':
      case 'sub-fb':
        return subscription(kind, path, mirror, origin, req, res, query);
      case 'check':
        logRequest(req, mirror, path, '');
        // 204 needs both the shared traffic switch on and no cookie turning it off for this
        // client. The pattern is anchored at the start of a cookie, so a longer cookie name with
        // the same ending does not count.
        return send(
          req,
          res,
          state.traffic && !/(^|;\s*)wexa_sim_traffic=off/.test(header(req, 'cookie')) ? 204 : 503,
          '',
        );
      case 'list':
        logRequest(req, mirror, path, '');
        return list(path, mirror, origin, req, res);
      case 'file':
        logRequest(req, mirror, path, '');
        return file(path, mirror, origin, req, res);
      case 'pay':
        return payPage(state, path, req, res);
      case 'thumb': {
        // `kindOf` has already required digits, so the match cannot be null. "/blog/thumb/7.svg"
        // gives 7, the last picture served; 0 and 8 answer 404.
        const n = Number(/\d+/.exec(path)![0]);
        if (n < 1 || n > thumbCount)
          return send(req, res, 404, 'not found', { 'content-type': 'text/plain' });
        return send(req, res, 200, thumbSvg(n), { 'content-type': 'image/svg+xml' });
      }
      case 'terms':
        return send(
          req,
          res,
          200,
          '<!doctype html><meta charset="utf-8"><title>WEXA: условия</title><h1>Условия сервиса</h1><p>Страница стенда.</p>',
          { 'content-type': 'text/html; charset=utf-8' },
        );
      case 'open': {
        const { status, html } = cabinetPage(state, decodeURIComponent(path.slice('/app/open/'.length)));
        return send(req, res, status, html, { 'content-type': 'text/html; charset=utf-8' });
      }
      case 'privacy':
        return send(
          req,
          res,
          200,
          '<!doctype html><meta charset="utf-8"><title>WEXA: политика</title><h1>Политика конфиденциальности</h1><p>Страница стенда.</p>',
          { 'content-type': 'text/html; charset=utf-8' },
        );
    }
  }

  // The order of the steps decides which answer wins: method, body size, JSON, endpoint, planned
  // failure, planned answer, session, and only then the endpoint's own work.
  async function api(
    path: string,
    mirror: string,
    origin: string,
    req: IncomingMessage,
    res: ServerResponse,
  ) {
    if (req.method !== 'POST') return sendJson(req, res, 405, { ok: false, error: 'method' });
    let text: string;
    try {
      text = await readBody(req);
    } catch {
      return sendJson(req, res, 413, { ok: false, error: 'too_large' });
    }
    // Logged before parsing, so malformed bodies and calls to unknown endpoints are on record as
    // well. A body that could not be read is not.
    logRequest(req, mirror, path, text);
    // An empty or blank body counts as {}, so an endpoint without parameters can be called with no
    // body.
    let body: unknown = {};
    if (text.trim()) {
      try {
        body = JSON.parse(text);
      } catch {
        return sendJson(req, res, 400, { ok: false, error: 'bad_json' });
      }
    }
    // null, arrays and plain values are valid JSON but are refused, because endpoints read
    // properties straight from the body.
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return sendJson(req, res, 400, { ok: false, error: 'bad_body' });
    }
    const endpoint = endpoints.get(path);
    if (!endpoint) return sendJson(req, res, 404, { ok: false, error: 'unknown' });
    const action = typeof (body as Json).action === 'string' ? ((body as Json).action as string) : undefined;
    const token = bearer(req);
    // Looked up before the session is checked, so a planned failure also replaces the 401 a
    // missing session would get.
    const failure = state.takeFailure(path, action, token);
    // A failure "after" the work lets the endpoint act first and loses its answer on the way.
    if (failure && !failure.after) return failed(req, res, failure);
    // A planned answer returns without running the endpoint. Its fields are spread last, so its
    // own "ok" overrides the true given here.
    const odd = state.takeAnswer(path, action, token);
    if (odd) return sendJson(req, res, 200, { ok: true, ...odd });

    // An endpoint with auth 'none' gets neither session nor account, even when the request carries
    // a token.
    const session = endpoint.auth === 'none' ? undefined : token;
    const account = state.accountOf(session);
    // With 'optional', an unknown token is no error: the endpoint runs with session and account
    // both undefined. Past this line a 'required' endpoint can count on an account, as the
    // "/api/app/switch" handler does with `call.account!`.
    if (endpoint.auth === 'required' && !account) return reply(req, res, fail(401, 'session'));
    const answer = await endpoint.handle({
      state,
      path,
      body: body as Json,
      req,
      origin,
      session: account ? session : undefined,
      account,
    });
    // The endpoint has already run, so its changes to the state stay although the app is told of a
    // failure.
    if (failure) return failed(req, res, failure);
    return reply(req, res, answer);
  }

  /**
   * A failure's answer; status 0 drops the connection instead (the app sees no answer at all),
   * and a hanging failure never answers.
   */
  function failed(req: IncomingMessage, res: ServerResponse, failure: Failure): void {
    // The response is left open, so the client's own timeout has to end it.
    if (failure.hang) return;
    if (failure.status === 0) {
      res.destroy();
      return;
    }
    sendJson(req, res, failure.status, { ok: false, error: failure.error, ...failure.extra });
  }

  function reply(req: IncomingMessage, res: ServerResponse, answer: Reply): void {
    const status = answer.status ?? 200;
    // A boolean "ok" in the body is kept. Otherwise it follows the status, and only 200 counts as
    // true: a 401 without its own "ok" gets false.
    const body = typeof answer.body.ok === 'boolean' ? answer.body : { ok: status === 200, ...answer.body };
    sendJson(req, res, status, body);
  }

  async function control(path: string, req: IncomingMessage, res: ServerResponse) {
    if (path === '/dev/') {
      return send(req, res, 200, indexPage(), { 'content-type': 'text/html; charset=utf-8' });
    }
    // The two sign-in pages branch off before the body is read here, because they read it
    // themselves as a form and a request stream can be consumed only once.
    if (path === '/dev/bot-page') return bot(req, res);
    if (path === '/dev/google') return google(req, res);
    const run = controls.get(path);
    if (!run) return sendJson(req, res, 404, { ok: false, error: 'unknown' });
    let body: Json = {};
    const text = await readBody(req);
    if (text.trim()) {
      try {
        const parsed: unknown = JSON.parse(text);
        // More lenient than `api`: valid JSON that is not an object, such as [] or null, is
        // treated as {}.
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Json;
      } catch {
        return sendJson(req, res, 400, { ok: false, error: 'bad_json' });
      }
    }
    try {
      // The result is spread without an await, so a control has to return its object
      // synchronously.
      return sendJson(req, res, 200, { ok: true, ...run(state, body) });
    } catch (error) {
      // A ControlError is the caller's mistake and its message is shown with a 400. Anything else
      // is rethrown and ends as the 500 in `handle`.
      if (error instanceof ControlError) return sendJson(req, res, 400, { ok: false, error: error.message });
      throw error;
    }
  }

  /** An update file, in the mode `/dev/file` set. */
  function file(
    path: string,
    mirror: string,
    origin: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    const name = decodeURIComponent(path.slice('/files/'.length));
    if (!offeredFile(state, origin, name))
      return send(req, res, 404, 'not found', { 'content-type': 'text/plain' });
    // The redirect modes add "via" to their target. Seeing it here forces normal mode, without
    // which the second request would be redirected again, endlessly.
    const redirected = new URL(req.url ?? '/', 'http://cabinet').searchParams.has('via');
    const scope = scopeOf(header(req, 'cookie'));
    // A setting made for the cookie's scope wins over the shared one.
    const { mode: set, first } =
      (scope === undefined ? undefined : state.scopedFile.get(scope)) ?? state.file;
    // With `first` set, the mode applies under "m3" alone: 'corrupt' then spoils "/m3/files/x",
    // while "/files/x" and "/m1/files/x" are served normally. Without it, the mode applies at each
    // address.
    const mode = redirected || (first && mirror !== 'm3') ? 'normal' : set;
    const bytes = updateFile(name);
    const binary = { ...corsHeaders(req), 'content-type': 'application/octet-stream' };
    switch (mode) {
      case '404':
        return send(req, res, 404, 'not found', { 'content-type': 'text/plain' });
      case 'redirect_https':
      case 'redirect_http': {
        // `handle` cut the mirror prefix off, so it is put back to bring the second request to the
        // same mirror.
        const target = new URL(`${mirror ? `/${mirror}` : ''}${path}?via=redirect`, origin);
        if (mode === 'redirect_http') target.protocol = 'http:';
        res.writeHead(302, { ...corsHeaders(req), location: target.href });
        return void res.end();
      }
      case 'corrupt': {
        // The change is made in a copy, so the bytes from `updateFile` stay intact for later
        // requests.
        const changed = Buffer.from(bytes);
        // XOR with 0xff always changes the middle byte, and the length stays the same, so
        // comparing sizes does not reveal the damage.
        changed[changed.length >> 1] = changed[changed.length >> 1]! ^ 0xff;
        return send(req, res, 200, changed, binary);
      }
      case 'no_length':
      case 'slow':
      case 'stall':
      case 'oversize': {
        // Streamed in 64 KiB pieces: slowly, stopping halfway, or past the announced size.
        const body = mode === 'oversize' ? Buffer.concat([bytes, bytes]) : bytes;
        const length = mode === 'no_length' ? {} : { 'content-length': String(bytes.length) };
        // 'slow' and 'stall' announce the true length. 'no_length' and 'oversize' send no length
        // header, so the client has to count what arrives.
        res.writeHead(200, { ...binary, ...(mode === 'oversize' ? {} : length) });
        let at = 0;
        const step = 64 * 1024;
        const pause = mode === 'slow' ? 60 : 0;
        const pump = (): void => {
          if (res.destroyed) return;
          // Checked between pieces, so the stop falls on a piece boundary: a 1 MiB file stops
          // after 8 pieces, at 512 KiB, and a 100 KiB file after its first. No timer is left, but
          // the connection stays open.
          if (mode === 'stall' && at >= body.length / 2) return; // never ends
          if (at >= body.length) return void res.end();
          // Arguments are evaluated left to right, so the slice starts at the old `at` and ends at
          // the advanced one: 0 to 65536, then 65536 to 131072. `subarray` clamps the last piece
          // to the end.
          res.write(body.subarray(at, (at += step)));
          // At 60 ms a piece, 'slow' runs at roughly 1 MB a second. The other modes use a pause of
          // 0, which still lets other requests run between pieces.
          setTimeout(pump, pause);
        };
        pump();
        return;
      }
      default:
        return send(req, res, 200, bytes, binary);
    }
  }

  /** The signed list at one place, in the mode `/dev/list` set for it. */
  function list(
    path: string,
    mirror: string,
    origin: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    // The full path with its mirror is the key for the mode, so "/releases.json",
    // "/app/releases.json" and "/m2/releases.json" can each behave differently at the same time.
    const place = `${mirror ? `/${mirror}` : ''}${path}`;
    const redirected = new URL(req.url ?? '/', 'http://cabinet').searchParams.has('via');
    const scope = scopeOf(header(req, 'cookie'));
    const mode = redirected ? 'normal' : state.listMode(place, scope);
    const json = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
    switch (mode) {
      case '404':
        return send(req, res, 404, 'Not Found', { 'content-type': 'text/plain' });
      case 'redirect_https':
      case 'redirect_http': {
        const target = new URL(`${place}?via=redirect`, origin);
        if (mode === 'redirect_http') target.protocol = 'http:';
        res.writeHead(302, { ...corsHeaders(req), location: target.href });
        res.end();
        return;
      }
      case 'slow': {
        // Headers at once, then one byte a second: the whole answer never comes within 15 s.
        const body = signedListBody(state, origin, 'normal', scope);
        res.writeHead(200, { ...corsHeaders(req), ...json });
        let at = 0;
        const timer = setInterval(() => {
          if (at >= body.length) return void (clearInterval(timer), res.end());
          res.write(body.subarray(at, ++at));
        }, 1000);
        // A client that gives up closes the response. Without this the timer would go on ticking
        // until the whole body had been stepped through.
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'oversize': {
        // A valid start, then blanks past the 2,000,000-byte cap, without a length.
        res.writeHead(200, { ...corsHeaders(req), ...json });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // 3 MiB makes 48 chunks of blanks.
        let left = 3 * 1024 * 1024;
        res.write('{"signed": ');
        const pump = (): void => {
          while (left > 0 && !res.destroyed) {
            left -= chunk.length;
            // A false result means the buffer is full although the chunk was accepted. `left` has
            // already been lowered, so the loop resumes on 'drain' without counting that chunk
            // twice.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          // The tail completes the object, so the answer read whole is still well-formed JSON;
          // blanks between tokens are allowed.
          res.end('"", "sig": ""}');
        };
        pump();
        return;
      }
      default:
        // The remaining modes are passed on to `signedListBody`, which gets the mode along with
        // the scope.
        return send(req, res, 200, signedListBody(state, origin, mode, scope), json);
    }
  }

  /** The bot for people: GET shows the codes, the form's POST picks one. */
  async function bot(req: IncomingMessage, res: ServerResponse) {
    const html = { 'content-type': 'text/html; charset=utf-8' };
    if (req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      // Anything but exactly "right", a missing field included, counts as the wrong code.
      const pick = form.get('pick') === 'right' ? 'right' : 'wrong';
      const done = pickInBot(state, pick, form.get('start') ?? '', form.get('account') ?? 'demo');
      // A falsy `done` takes precedence over the choice, so even the right code reports a finished
      // sign-in then.
      const said = !done
        ? 'Этот вход уже закончен.'
        : pick === 'right'
          ? 'Готово: вернитесь в приложение.'
          : 'Код не тот: вход отменён.';
      return send(
        req,
        res,
        200,
        `<!doctype html><meta charset="utf-8"><title>WEXA бот</title><p>${said}</p>`,
        html,
      );
    }
    const start = new URL(req.url ?? '/', 'http://cabinet').searchParams.get('start') ?? '';
    return send(req, res, 200, botPage(state, start), html);
  }

  /** The stand-in Google page: GET shows the accounts, the form's POST picks one. */
  async function google(req: IncomingMessage, res: ServerResponse) {
    const html = { 'content-type': 'text/html; charset=utf-8' };
    if (req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      // A form without an account field counts as "cancel"; one without a flow passes an empty
      // flow on.
      return send(
        req,
        res,
        200,
        googlePick(state, form.get('flow') ?? '', form.get('account') ?? 'cancel'),
        html,
      );
    }
    const query = new URL(req.url ?? '/', 'http://cabinet').searchParams;
    return send(
      req,
      res,
      200,
      googlePage(state, query.get('flow') ?? '', query.get('also') ?? undefined),
      html,
    );
  }

  function subscription(
    kind: 'sub' | 'sub-fb',
    path: string,
    mirror: string,
    origin: string,
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): void {
    // Logged before any check, so refused methods and unknown tokens appear in the log too.
    logRequest(req, mirror, path, '');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(req, res, 405, 'method not allowed');
    // The search from index 1 finds the slash after the first segment, so one expression serves
    // both kinds: "/sub/abc" and "/sub-fb/abc" both give "abc".
    const token = decodeURIComponent(path.slice(path.indexOf('/', 1) + 1));
    const found = state.subByToken(token);
    const scope = scopeOf(header(req, 'cookie'));
    // The main link and its fallback have separate modes, so one can fail while the other still
    // answers.
    const mode: SubMode = state.subMode(kind === 'sub' ? 'main' : 'fallback', scope);
    // The order matters: 'reset' drops the connection even for an unknown token, while '410' is
    // reached only for a known one.
    if (mode === 'reset') return void res.destroy();
    if (!found || mode === '404') return send(req, res, 404, 'Not Found', { 'content-type': 'text/plain' });
    if (mode === '410') return send(req, res, 410, 'Gone', { 'content-type': 'text/plain' });

    const { sub } = found;
    // The used traffic is split 12 to 88, and download is the remainder, so rounding cannot change
    // the sum: 1000 used gives 120 up and 880 down.
    const upload = Math.round(sub.used * 0.12);
    // The expiry goes out in whole seconds while `expireAt` is in milliseconds, and 0 stands for
    // no expiry. The title is in base64 because header values cannot carry arbitrary Unicode text.
    // The fallback link is built on the plain origin, without the mirror prefix.
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'subscription-userinfo': `upload=${upload}; download=${sub.used - upload}; total=${sub.cap}; expire=${sub.noExpiry ? 0 : Math.floor(sub.expireAt / 1000)}`,
      'fallback-url': `${origin}/sub-fb/${encodeURIComponent(sub.token)}`,
      'profile-update-interval': '12',
      'profile-title': `base64:${Buffer.from(`WEXA · ${sub.name}`).toString('base64')}`,
    };
    // A missing or empty size becomes 0, "abc" becomes NaN and "2.5" is no integer, so these get
    // the ordinary list. A size of 9000 is cut to 5000.
    const size = Number(query.get('size') ?? '');
    const body = Buffer.from(
      Number.isInteger(size) && size > 0
        ? JSON.stringify(generatedList(sub, Math.min(size, 5000)))
        : JSON.stringify(serverList(sub, new URL(origin).host), null, 2),
      'utf8',
    );

    if (mode === 'slow') {
      res.writeHead(200, headers);
      let at = 0;
      // The interval is read once here, so a later change of the setting does not affect an answer
      // already under way.
      const timer = setInterval(() => {
        if (at >= body.length) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(body.subarray(at, at + 1));
        at += 1;
      }, state.subSlowMs(scope));
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (mode === 'oversize') {
      res.writeHead(200, headers); // no content length: the client must count
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // 9 MiB is 144 chunks, blanks only, with no list in them. The pump waits for 'drain' as in
      // `list`, so memory does not fill up when the client reads slowly.
      let left = 9 * 1024 * 1024;
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          left -= chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    // HEAD gets the same headers as GET, the length of the full body included, but no body.
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function logRequest(req: IncomingMessage, mirror: string, path: string, body: string): void {
    const headers: Record<string, string> = {};
    for (const name of Object.keys(req.headers)) {
      // The cookie is kept out of the log, and so are names starting with ":", the pseudo-headers
      // of HTTP/2.
      if (name === 'cookie' || name.startsWith(':')) continue;
      headers[name] = header(req, name);
    }
    // `path` is logged without its mirror prefix, which has a field of its own, and without the
    // query.
    state.log({ at: Date.now(), method: req.method ?? '', mirror, path, headers, body });
  }

  return { handle, state, reset: () => state.reset() };
}

/**
 * What `startCabinet` returns: a running server together with the cabinet behind it, whose `state`
 * a test can use directly.
 */
export interface StandaloneCabinet {
  readonly cabinet: Cabinet;
  readonly server: Server;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

/** A standalone cabinet on 127.0.0.1 (port 0: a free one), for tests. */
export async function startCabinet(port = 0, options: CabinetOptions = { fixedCodes: true, quiet: true }) {
  // Each call makes its own state, so servers started side by side do not affect one another.
  const cabinet = createCabinet(options);
  const server = createServer((req, res) => {
    if (!cabinet.handle(req, res)) send(req, res, 404, 'not found', { 'content-type': 'text/plain' });
  });
  // The address is known only once the server listens; before that `server.address()` gives null.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // With port 0 the system picks the port, so the origin must use the bound one, not the argument.
  const { port: bound } = server.address() as AddressInfo;
  const standalone: StandaloneCabinet = {
    cabinet,
    server,
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, and modes such as 'hang' and 'stall'
        // leave theirs open. Without this cut the promise might never resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standalone;
}
