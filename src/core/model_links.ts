// Subscription links are secrets: whoever has one uses the subscription. The account data and
// the server list's meta are kept in the plain preferences (which Android backs up and the
// desktop keeps as a file) without them; the links of the account's subscriptions and the
// list's fallback address live in the secret store, in one entry ("sub_links") that maps each
// owner (a subscription id, or "link" for the link user's list) to its link and fallback.
//
// Account data and meta written before links moved there still hold them: they are read once
// as they are, and written again the new way.

import { log } from './log';
import type { AppModel } from './model';
import { SecretKeys, TextKeys, jsonObject } from './store';

/** What the secret store keeps for one owner. */
export interface OwnerLinks {
  /** The subscription's link (the account's subscriptions; the link user's is "sub_url"). */
  readonly url?: string;
  /** The https fallback address of the owner's server list. */
  readonly fallback?: string;
}

/** The links by owner. */
export type LinkMap = Readonly<Record<string, OwnerLinks>>;

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored map; anything of another shape counts as empty. */
function readMap(text: string | undefined): Record<string, OwnerLinks> {
  const map: Record<string, OwnerLinks> = {};
  for (const [owner, entry] of Object.entries(jsonObject(text) ?? {})) {
    if (!isMap(entry)) continue;
    const links: { url?: string; fallback?: string } = {};
    if (typeof entry.url === 'string' && entry.url !== '') links.url = entry.url;
    if (typeof entry.fallback === 'string' && entry.fallback !== '') links.fallback = entry.fallback;
    map[owner] = links;
  }
  return map;
}

function subsOf(me: Json): Json[] {
  return Array.isArray(me.subs) ? me.subs.filter(isMap) : [];
}

/** The account data as the preferences keep it: every subscription without its link. */
export function withoutLinks(me: Json): Json {
  if (!Array.isArray(me.subs)) return me;
  return {
    ...me,
    subs: me.subs.map((entry: unknown) => {
      if (!isMap(entry)) return entry;
      const { url: _url, ...rest } = entry;
      return rest;
    }),
  };
}

/** The account data with each subscription's link from the map put back. */
function withLinks(me: Json, links: LinkMap): Json {
  if (!Array.isArray(me.subs)) return me;
  return {
    ...me,
    subs: me.subs.map((entry: unknown) => {
      if (!isMap(entry) || typeof entry.uuid !== 'string') return entry;
      const url = links[entry.uuid]?.url;
      return url === undefined ? entry : { ...entry, url };
    }),
  };
}

async function save(model: AppModel, next: Record<string, OwnerLinks>): Promise<void> {
  const before = JSON.stringify(model.links);
  model.links = next;
  const text = JSON.stringify(next);
  if (text === before) return;
  await model.store.setSecret(SecretKeys.subLinks, Object.keys(next).length === 0 ? undefined : text);
}

/**
 * The start: reads the links from the secret store and returns the stored account data with
 * them. Account data or meta of the old form (links in the preferences) are taken over once
 * and written again without them.
 */
export async function _restoreLinks(model: AppModel): Promise<string | undefined> {
  const links = readMap(await model.store.secret(SecretKeys.subLinks));
  model.links = links;
  let next = { ...links };

  const meText = model.store.text(TextKeys.me);
  const me = jsonObject(meText);
  const oldUrls = me ? subsOf(me).filter((s) => typeof s.url === 'string' && typeof s.uuid === 'string') : [];
  for (const entry of oldUrls) {
    const uuid = entry.uuid as string;
    next = { ...next, [uuid]: { ...next[uuid], url: entry.url as string } };
  }

  const meta = jsonObject(model.store.text(TextKeys.subMeta));
  const oldFallback =
    (typeof meta?.fallback === 'string' ? meta.fallback : undefined) ??
    model.store.text(TextKeys.subFallback);
  if (meta && typeof meta.owner === 'string' && oldFallback) {
    next = { ...next, [meta.owner]: { ...next[meta.owner], fallback: oldFallback } };
  }

  const moved =
    oldUrls.length > 0 || 'fallback' in (meta ?? {}) || model.store.text(TextKeys.subFallback) !== undefined;
  if (moved) {
    log('store: subscription links move to the secret store');
    await save(model, next);
    if (me && oldUrls.length > 0) await model.store.setText(TextKeys.me, JSON.stringify(withoutLinks(me)));
    if (meta && 'fallback' in meta) {
      const { fallback: _fallback, ...rest } = meta;
      await model.store.setText(TextKeys.subMeta, JSON.stringify(rest));
    }
    await model.store.setText(TextKeys.subFallback, undefined);
  }
  return me ? JSON.stringify(withLinks(me, model.links)) : meText;
}

/** Keeps fresh account data: the preferences get it without links, the secret store the links. */
export async function _keepMe(model: AppModel, answer: Json): Promise<void> {
  await model.store.setText(TextKeys.me, JSON.stringify(withoutLinks(answer)));
  const next: Record<string, OwnerLinks> = {};
  // The link user's list ("link") and the fallback of each list stay; links of subscriptions
  // the account no longer has go.
  for (const [owner, entry] of Object.entries(model.links)) {
    if (entry.fallback !== undefined) next[owner] = { fallback: entry.fallback };
  }
  for (const entry of subsOf(answer)) {
    if (typeof entry.uuid !== 'string' || typeof entry.url !== 'string' || entry.url === '') continue;
    next[entry.uuid] = { ...next[entry.uuid], url: entry.url };
  }
  await save(model, next);
}

/** Keeps the meta of a fresh server list of `owner`: its fallback goes to the secret store. */
export async function _keepListMeta(
  model: AppModel,
  meta: Readonly<Record<string, unknown>>,
  owner: string,
  fallback: string | undefined,
): Promise<void> {
  const { fallback: _fallback, ...rest } = meta;
  await model.store.setText(TextKeys.subMeta, JSON.stringify({ ...rest, owner }));
  const { fallback: _old, ...kept } = model.links[owner] ?? {};
  const entry: OwnerLinks = fallback === undefined ? kept : { ...kept, fallback };
  const next: Record<string, OwnerLinks> = { ...model.links };
  if (Object.keys(entry).length === 0) delete next[owner];
  else next[owner] = entry;
  await save(model, next);
}

/** The server list went: its meta and every fallback address go with it. */
export async function _dropListMeta(model: AppModel): Promise<void> {
  await model.store.setText(TextKeys.subMeta, undefined);
  await model.store.setText(TextKeys.subFallback, undefined);
  const next: Record<string, OwnerLinks> = {};
  for (const [owner, entry] of Object.entries(model.links)) {
    if (entry.url !== undefined) next[owner] = { url: entry.url };
  }
  await save(model, next);
}

/** The sign-out wipe: no link stays. */
export async function _forgetLinks(model: AppModel): Promise<void> {
  model.links = {};
  await model.store.setSecret(SecretKeys.subLinks, undefined);
}

/** The fallback address of the current owner's server list, from the secret store. */
export function storedFallback(model: AppModel): string | undefined {
  return model.links[model._owner]?.fallback;
}
