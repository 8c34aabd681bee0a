// Small helpers over Node's request and response objects. They work on HTTP/1.1 and on the
// HTTP/2 compatibility objects that Vite's https dev server hands its middlewares.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Json = Record<string, unknown>;

/** Header names a browser app sends to the cabinet and the subscription servers. */
const allowHeaders = [
  'content-type',
  'authorization',
  'x-abi',
  'x-device-os',
  'x-device-tv',
  'x-install',
  'x-hwid',
  'x-ver-os',
  'x-device-model',
].join(', ');

const exposeHeaders = [
  'subscription-userinfo',
  'fallback-url',
  'profile-update-interval',
  'content-length',
].join(', ');

/**
 * The CORS answer headers for a request: only a page of the dev host's own origin may read
 * the answers, so another page open in the same browser cannot read the stand-in's state or
 * act with its sessions. A request from anywhere else gets none.
 */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = header(req, 'origin');
  if (origin === '' || origin !== originOf(req)) return { vary: 'Origin' };
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': allowHeaders,
    'access-control-expose-headers': exposeHeaders,
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

/** A request header as one text ("" when absent). */
export function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** The origin the client used to reach us: scheme and host as the request names them. */
export function originOf(req: IncomingMessage): string {
  const scheme =
    header(req, ':scheme') || ((req.socket as { encrypted?: boolean } | null)?.encrypted ? 'https' : 'http');
  const host = header(req, 'host') || header(req, ':authority') || '127.0.0.1';
  return `${scheme}://${host}`;
}

/** The bearer token of the Authorization header, or undefined. */
export function bearer(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization').trim());
  return match?.[1];
}

/** Reads the whole body as text; rejects above `limit` bytes. */
export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('too large'));
        req.removeAllListeners('data');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.writableEnded) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  res.writeHead(status, {
    ...corsHeaders(req),
    'cache-control': 'no-store',
    ...(status === 204 || status === 304 ? {} : { 'content-length': String(bytes.length) }),
    ...headers,
  });
  res.end(status === 204 || req.method === 'HEAD' ? undefined : bytes);
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  send(req, res, status, JSON.stringify(body), { 'content-type': 'application/json; charset=utf-8' });
}

/** A page that is not the cabinet's: what a captive portal or a blocking proxy shows. */
export const portalPage =
  '<!doctype html><html><head><title>Доступ ограничен</title></head>' +
  '<body><h1>Доступ к ресурсу ограничен</h1><p>Страница провайдера.</p></body></html>';
