// Self-update of site builds: the download over the release's addresses into a cache file,
// the native check against the release's digest, and the install; and the store page of Google
// Play builds. Loaded on first use.
//
// Only https addresses are asked, redirects only to https, and a body may not grow past the
// release's "size" (512 MiB without one), so a hostile mirror cannot fill the disk before the
// hash check. No digest, no download. The cabinet's release record only announces a build:
// what is fetched, what it must hash to and which build it is come from the signed release
// list alone, on every platform that installs its own updates.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { settings } from '../core/settings';
import { TextKeys, UpdateFiles } from '../core/store';
import { HttpFailure, PlatformError, host, type FileSink, type HttpStream } from '../platform/ports';
import { DesktopError } from '../tunnel/daemon_link';
import { desktopSide, isDesktop, Vpn } from '../tunnel/vpn';
import { releaseInt, releaseOf, type Release } from './releases';

export const updateLimits = {
  /** The wait for an answer's status and headers. */
  headersMs: 20_000,
  /** The longest pause between two chunks of the body. */
  chunkMs: 30_000,
  /** The cap of a body when the release names no size. */
  maxBytes: 512 * 1024 * 1024,
  redirects: 5,
} as const;

export const updateTexts = {
  noDigest: 'Не удалось проверить обновление: нет контрольной суммы. Попробуйте позже.',
  noSigned: 'Не удалось проверить обновление по подписанному списку версий. Попробуйте позже.',
  noDownload: 'Не удалось скачать обновление. Проверьте интернет и попробуйте ещё раз.',
  refused: (reason: string) =>
    `Файл обновления не прошёл проверку (${reason}). Он удалён; сообщите в поддержку.`,
  allowPhone: 'Разрешите установку из WEXA в открывшемся окне и нажмите «Обновить» ещё раз.',
  allowDesktop:
    'Приложение не может заменить себя само. В открывшемся окне перетащите WEXA в папку «Программы» и откройте заново.',
  noInstaller:
    'Система этого устройства не даёт приложению обновить себя. Скачайте новую версию так же, как ставили WEXA в первый раз.',
  failed: (text: string) => `Не удалось обновить: ${text}`,
} as const;

/** The app's id in the stores. */
export const appId = 'com.wexa.app';

/** A failure that ends an install with a user text (the others are faults of the program). */
class Ended extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

const sha256Shape = /^[0-9a-fA-F]{64}$/;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

function urlsOf(release: Release): string[] {
  return Array.isArray(release.urls)
    ? release.urls.filter((url): url is string => typeof url === 'string')
    : [];
}

/** The text of a recoverable failure, or undefined for a fault of the program. */
function recoverable(error: unknown): string | undefined {
  if (error instanceof Ended) return error.text;
  if (error instanceof PlatformError) {
    if (error.code === 'no_installer') return updateTexts.noInstaller;
    return updateTexts.failed(error.message || error.code);
  }
  if (error instanceof HttpFailure) return updateTexts.failed(error.message);
  if (error instanceof DesktopError) return updateTexts.failed(error.text);
  return undefined;
}

/** The name of the downloaded update on this platform. */
async function fileName(): Promise<string> {
  return isDesktop ? (await desktopSide()).DesktopVpn.updateName : UpdateFiles.android;
}

/** Writes one answer's body to the file; progress in steps of at least 0.01. */
async function download(
  model: AppModel,
  url: string,
  path: string,
  size: number,
  cap: number,
): Promise<void> {
  let stream: HttpStream | undefined;
  let sink: FileSink | undefined;
  try {
    stream = await host().http.get(url, [], updateLimits.headersMs, { redirects: updateLimits.redirects });
    if (stream.status !== 200) throw new HttpFailure('network', `HTTP ${stream.status}`);
    const length = Number(stream.headers.get('content-length'));
    const announced = Number.isFinite(length) && length > 0 ? length : 0;
    if (announced > cap) throw new HttpFailure('network', 'the file is larger than the release says');
    const expected = announced || size;
    sink = await host().files.sink(path);
    let received = 0;
    for (;;) {
      const chunk = await stream.next(updateLimits.chunkMs);
      if (chunk === null) break;
      received += chunk.length;
      if (received > cap) throw new HttpFailure('network', 'the file is larger than the release says');
      await sink.write(chunk);
      const p = expected < 1 ? 0 : Math.min(1, Math.max(0, received / expected));
      if (p - (model.updateProgress ?? 0) >= 0.01) {
        model.updateProgress = p;
        model.notifyListeners();
      }
    }
    stream = undefined;
  } finally {
    stream?.cancel();
    await sink?.close().catch(() => undefined);
  }
}

/** One install of the offered build; every end clears the progress and notifies. */
export async function installUpdate(model: AppModel): Promise<void> {
  const release = model.release;
  if (release === undefined || model.updateProgress !== undefined || model.device.store !== 'site') return;
  // The forced-update screen offers the install even when the record names no newer build:
  // the signed list may, and otherwise the user learns why nothing happens.
  if (!model.updateAvailable && !model.updateRequired) return;
  model.updateError = undefined;
  model.updateProgress = 0;
  model.notifyListeners();
  let installing = false;
  try {
    // A hostile or broken cabinet may name any file, digest or minimum build; only a signed
    // entry newer than this build decides what is downloaded and installed.
    const signed = releaseOf(await model._signedRelease());
    const build = releaseInt(signed, 'build');
    if (signed === undefined || model.device.build >= build) throw new Ended(updateTexts.noSigned);
    const digest = textOf(signed.sha256);
    const addresses = urlsOf(signed);
    const size = releaseInt(signed, 'size');
    if (build !== releaseInt(release, 'build')) {
      model.release = signed;
      model.notifyListeners();
    }
    if (!sha256Shape.test(digest)) throw new Ended(updateTexts.noDigest);
    const path = await model.store.cacheFile(await fileName());
    const files = host().files;
    const reuse = (await files.exists(path)) && (await Vpn.checkUpdate(path, digest, build)) === null;
    if (!reuse) {
      const cap = size > 0 ? size : updateLimits.maxBytes;
      let done = false;
      let last: string | undefined;
      for (const url of addresses.filter((a) => a.startsWith('https://'))) {
        try {
          await download(model, url, path, size, cap);
          done = true;
          break;
        } catch (error) {
          if (!(error instanceof HttpFailure) && !(error instanceof PlatformError)) throw error;
          last = error.message;
        }
      }
      if (!done) {
        log(`update: ${last ?? 'null'}`);
        throw new Ended(updateTexts.noDownload);
      }
      const reason = await Vpn.checkUpdate(path, digest, build);
      if (reason !== null) {
        await files.remove(path);
        throw new Ended(updateTexts.refused(reason));
      }
    }
    if (model.status.wanted) await model.store.setText(TextKeys.updateConnected, String(Date.now()));
    installing = await Vpn.installUpdate(path, digest, build);
    if (!installing) throw new Ended(isDesktop ? updateTexts.allowDesktop : updateTexts.allowPhone);
  } catch (error) {
    const text = recoverable(error);
    if (text === undefined) {
      await finish(model, false);
      throw error;
    }
    model.updateError = text;
  }
  await finish(model, installing);
}

/** The end of every install: "update_connected" stays only for an install that started. */
async function finish(model: AppModel, started: boolean): Promise<void> {
  if (!started) await model.store.setText(TextKeys.updateConnected, undefined).catch(() => undefined);
  model.updateProgress = undefined;
  model.notifyListeners();
}

/** Opens the app's store page: the store app's link, else the Google Play web page (a setting). */
export async function openStorePage(model: AppModel): Promise<void> {
  if (await model.launch(`market://details?id=${appId}`)) return;
  if (settings.playPage !== '') await model.launch(settings.playPage);
}
