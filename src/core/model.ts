// The app's one observable state object: every piece of state that more than one screen
// shows or that outlives a screen, and the start-up that fills it. Every change ends with a
// notification to its listeners.
//
// Operations live with the concern they serve (functions taking the model first); the
// methods here are one-line delegates to them. Below the start-up, each concern's fields and
// delegates stand together under one heading, in the order of this list:
//   core/model_refresh.ts      refresh cycle, getters over the account data, lifecycle, events
//   core/wipe.ts               the sign-out wipe's steps (loaded on first use)
//   core/model_services.ts     shared services: addonAsk, launch, _open, _token
//   core/model_tunnel.ts       tunnel control: toggle, generations, status, location
//   core/tunnel_run.ts         the start, its watchdog, traffic checks (loaded on first use)
//   core/model_ru_direct.ts    Russian sites direct
//   core/model_apps.ts         per-app rules
//   core/model_ping.ts         latency measurement (loaded on first use)
//   core/model_desktop.ts      desktop tray
//   core/model_links.ts        subscription links in the secret store
//   account/model_signin.ts    sign-in stage, account getters and deep links
//   account/signin_flows.ts    the sign-in flows and sign-out (loaded on first use)
//   account/model_passkey.ts   passkey marks and offer
//   account/passkey_enrol.ts   passkey enrolment and failure texts (loaded on first use)
//   account/model_delete.ts    account deletion (loaded when it runs)
//   shop/model_shop.ts         open orders, results and Google Play
//   shop/purchase.ts           the purchase engine (loaded on first use)
//   shop/model_play.ts         Google Play purchases
//   shop/model_offers.ts       what the account data offers
//   shop/offer_loads.ts        the channel discount and switch bonus loads (loaded when asked for)
//   service/model_news.ts      service messages and notification taps (news_actions.ts)
//   service/model_help.ts      help content (loaded when first asked for)
//   service/model_diagnostics.ts  the diagnostics report (loaded when first asked for)
//   service/model_support.ts   support tickets
//   service/model_release.ts   release information and the forced-update rule (release_list.ts:
//                              signed lists, the manual check; model_update.ts: self-update)

import * as passkeyConcern from '../account/model_passkey';
import * as signInConcern from '../account/model_signin';
import { Passkeys } from '../account/passkey';
import type * as NewsParts from '../service/news';
import type { Message, NewsState } from '../service/news';
import * as supportConcern from '../service/model_support';
import * as newsConcern from '../service/model_news';
import * as releaseConcern from '../service/model_release';
import { releaseOf, type Release } from '../service/releases';
import { PlayBilling, type PlayPlan, type PlayPurchase, type ShopWay } from '../shop/billing';
import * as offersConcern from '../shop/model_offers';
import * as shopConcern from '../shop/model_shop';
import { Order, StoreInfo } from '../shop/shop_data';
import type { Shop } from '../shop/shop_offer';
import { Device, Vpn, VpnStatus, desktopSide, isDesktop, isTv, type AppsMode } from '../tunnel/vpn';
import { Api, type JsonObject } from './api';
import { Listenable } from './listenable';
import { log } from './log';
import * as appsConcern from './model_apps';
import * as desktopConcern from './model_desktop';
import * as linksConcern from './model_links';
import * as coreConcern from './model_refresh';
import * as servicesConcern from './model_services';
import type { PingOptions } from './model_ping';
import * as ruDirectConcern from './model_ru_direct';
import * as tunnelConcern from './model_tunnel';
import { SecretKeys, Store, TextKeys, jsonObject } from './store';
import { Sub } from './sub';
import { SubData, type Location } from './subscription';

type Timer = ReturnType<typeof setInterval>;

export { _token } from './model_services';

/** The purchase engine, loaded on first use. */
const purchase = () => import('../shop/purchase');
/** The tunnel's start and the work that follows it, loaded with the first start or connection. */
const tunnelRun = () => import('./tunnel_run');
/** The sign-in flows, loaded with the first of them. */
const signInFlows = () => import('../account/signin_flows');
/** Passkey enrolment and the passkey failure texts, loaded with their first use. */
const passkeyEnrol = () => import('../account/passkey_enrol');

/** The TV hand-off hook: shows a link as a QR code; true once the dialog is shown. */
export type Handoff = (link: URL, why?: string, done?: () => boolean) => boolean;

/**
 * How long each platform read of the start may take (ms) before its fallback is used, so the
 * splash always ends. The desktop's device facts run several system commands in a row.
 */
export const startLimits = {
  device: 25_000,
  store: 10_000,
  passkeys: 5_000,
  coreVersion: 10_000,
  secret: 10_000,
  notices: 10_000,
  cachedList: 10_000,
  loginItem: 10_000,
  status: 10_000,
  appRules: 10_000,
  storeInfo: 10_000,
} as const;

/** The periodic refresh while a session or a link is stored. */
export const refreshEveryMs = 1_800_000;
/** The periodic message round. */
export const newsEveryMs = 10_800_000;
/** A self-update that stopped the tunnel less than this long ago reconnects it. */
export const reconnectWithinMs = 600_000;
/** The desktop's clean-up of installer copies after the start. */
export const dropCopiesAfterMs = 60_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored text decoded as a JSON list of texts; undefined when it is not one. */
function textList(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return undefined;
    return value as string[];
  } catch {
    return undefined;
  }
}

/** A stored decimal integer; undefined when the text is not one. */
function integerText(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

const late = Symbol('late');

/**
 * Runs one platform read of the start: its answer, or the fallback (logged) when it fails or
 * has not answered within `ms`. A late answer is dropped.
 */
async function within<T>(what: string, ms: number, read: () => Promise<T>, fallback: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof late>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  try {
    const answer = await Promise.race([read(), deadline]);
    if (answer !== late) return answer;
    log(`start: no ${what} after ${ms / 1000} s, going on without`);
  } catch (error) {
    log(`start: no ${what} (${errorText(error)}), going on without`);
  } finally {
    clearTimeout(timer);
  }
  return fallback();
}

/** The message store and the notices (service/news.ts): a chunk of their own, loaded at start. */
function loadNewsParts(): Promise<typeof NewsParts> {
  return import('../service/news');
}

/** Logs the failure of work nobody waits for. */
function background(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`start: ${what} failed (${errorText(error)})`));
}

export class AppModel extends Listenable {
  // ---- start-up ----
  // Platform, persistence and the cabinet client (set once by `init`), the consent, and the
  // start's own marks.

  device!: Device;
  store!: Store;
  api!: Api;
  coreVersion = '';
  ready = false;
  target: string | undefined;
  consent = false;

  private _begun = false;
  /** The device facts came from the platform (not the stand-in of a failed or late read). */
  private _deviceRead = false;
  /** A read of the device facts is under way. */
  private _deviceReading: Promise<void> | undefined;
  /** The start has reached its billing step: device facts that come later open billing themselves. */
  private _billingStep = false;
  private _refreshTimer: Timer | undefined;
  private _newsTimer: Timer | undefined;

  /** The start: reads everything the app keeps, then marks the model ready. Called once, not awaited. */
  async init(): Promise<void> {
    // The message store and the notices load beside the start's first reads.
    const newsParts = loadNewsParts();
    this.device = Device.unknown();
    await within(
      'device facts',
      startLimits.device,
      () => this._readDevice(),
      () => {
        // A read past its time may still answer (and is taken then); the next foreground may
        // ask again beside it.
        this._deviceReading = undefined;
      },
    );
    this.store = await within(
      'store',
      startLimits.store,
      () => Store.open(),
      () => Store.inMemory(),
    );
    this.passkeysAvailable = isTv
      ? false
      : await within(
          'passkey probe',
          startLimits.passkeys,
          () => Passkeys.available(),
          () => false,
        );
    this.coreVersion = await within(
      'core version',
      startLimits.coreVersion,
      () => Vpn.coreVersion(),
      () => '?',
    );

    const addresses = Api.stored(textList(this.store.text(TextKeys.cabinet) ?? '[]'));
    const { device } = this;
    this.api = new Api(device.userAgent, addresses, device.abi, this.store.install, device.os, device.tv);

    const lists = textList(this.store.text(TextKeys.lists) ?? '[]');
    if (lists) {
      this._keepLists(lists);
      this.listMade = integerText(this.store.text(TextKeys.listMade)) ?? 0;
    }

    this.session = await within(
      'session',
      startLimits.secret,
      () => this.store.secret(SecretKeys.session),
      () => undefined,
    );
    this.api.session = this.session;
    this.subUrl = await within(
      'subscription link',
      startLimits.secret,
      () => this.store.secret(SecretKeys.subUrl),
      () => undefined,
    );

    const { NewsState, Notices } = await newsParts;
    this.news = await NewsState.open(this.store.prefs);
    this.inbox = this.news.inbox;

    Notices.onTap = (payload) => this._onNotice(payload);
    await within(
      'notifications',
      startLimits.notices,
      () => Notices.init(),
      () => false,
    );

    this.consent = this.store.text(TextKeys.consent) === '2';

    this._billingStep = true;
    this._openBilling();

    this.subUuid = this.store.text(TextKeys.subUuid);
    this.locationKey = this.store.text(TextKeys.location);
    this.ruDirect = this.store.text(TextKeys.ruDirect) !== 'off';

    this._readMe(
      await within(
        'subscription links',
        startLimits.secret,
        () => this._restoreLinks(),
        () => this.store.text(TextKeys.me),
      ),
    );
    this.help = jsonObject(this.store.text(TextKeys.help));
    this._readWays(this.store.text(TextKeys.ways));

    if (this.session !== undefined) {
      const order = jsonObject(this.store.text(TextKeys.order));
      try {
        if (order) this.order = Order.fromJson(order);
      } catch {
        // A stored order that cannot be read is no open order.
      }
    }

    await this._readCachedData();

    if (isDesktop) {
      const { Desktop, DesktopVpn } = await desktopSide();
      this.desktopProxy = this.store.text(TextKeys.desktopMode) === 'proxy';
      this.startsAtLogin = await within(
        'start-at-login state',
        startLimits.loginItem,
        () => Desktop.startsAtLogin(),
        () => false,
      );
      Desktop.onTray((action) => this._onTray(action));
      this.addListener(() => this._tray());
      setTimeout(() => {
        if (this.updateProgress === undefined)
          background(DesktopVpn.dropUpdateCopies(), 'installer clean-up');
      }, dropCopiesAfterMs);
    }

    this.status = await within(
      'tunnel status',
      startLimits.status,
      () => Vpn.state(),
      () => VpnStatus.initial,
    );
    Vpn.states.subscribe((status) => this._onVpn(status));

    [this.appsMode, this.apps] = await within(
      'per-app rules',
      startLimits.appRules,
      () => Vpn.appRules(),
      () => [this.appsMode, this.apps],
    );

    if (this.consent) {
      await within(
        'store information',
        startLimits.storeInfo,
        () => this._loadStoreInfo(),
        () => undefined,
      );
    }

    this.ready = true;
    this.notifyListeners();

    if (this.consent) await this._begin();
  }

  /**
   * Reads the device facts; when they come (in time or late), the model, the cabinet client's
   * headers and the billing bridge take them and the screens are told. A read that fails
   * leaves the stand-in, and the next return to the foreground reads again.
   */
  _readDevice(): Promise<void> {
    if (this._deviceReading) return this._deviceReading;
    const reading = Vpn.device()
      .then((device) => this._takeDevice(device))
      .finally(() => {
        if (this._deviceReading === reading) this._deviceReading = undefined;
      });
    this._deviceReading = reading;
    return reading;
  }

  /** Reads the device facts again when the start had to go on without them. */
  _readDeviceAgain(): void {
    if (this._deviceRead || this._deviceReading) return;
    this._readDevice().catch((error: unknown) => log(`device: still unknown (${errorText(error)})`));
  }

  private _takeDevice(device: Device): void {
    this.device = device;
    this._deviceRead = true;
    (this.api as Api | undefined)?.setDevice(device);
    if (this._billingStep && this._openBilling() && this.ready && this.consent) {
      background(this._loadStoreInfo(), 'store information');
    }
    if (this.ready) this.notifyListeners();
  }

  /** On a Google Play build, opens the billing bridge once with the stored store information; true when it did. */
  private _openBilling(): boolean {
    if (this.billing || this.device.store !== 'play') return false;
    const billing = new PlayBilling();
    billing.onPurchases = (purchases) => background(this._confirmPlay(purchases, true), 'purchase report');
    billing.onClosed = () => this._playClosed();
    this.billing = billing;
    const info = jsonObject(this.store.text(TextKeys.storeInfo));
    if (info) this.storeInfo = StoreInfo.fromJson(info);
    return true;
  }

  /** The consent screen's last step: stores the consent and starts the app. */
  async acceptConsent(): Promise<void> {
    if (this.consent) return;
    this.consent = true;
    await this.store.setText(TextKeys.consent, '2');
    this.notifyListeners();
    try {
      await this._loadStoreInfo();
    } catch (error) {
      log(`store: no store information (${errorText(error)})`);
    }
    this.notifyListeners();
    await this._begin();
  }

  /** The start after consent: deep links, the order watch, the timers, and the first refresh. Once per process. */
  async _begin(): Promise<void> {
    if (this._begun) return;
    this._begun = true;

    Vpn.links().subscribe((uri) => this._onLink(uri));
    this._watchOrder();
    background(this.checkOrder(), 'order check');
    this._refreshTimer = setInterval(() => {
      if (this.session !== undefined || this.subUrl !== undefined) background(this.refresh(), 'refresh');
    }, refreshEveryMs);
    this._newsTimer = setInterval(() => background(this._news(), 'message round'), newsEveryMs);

    if (this.session === undefined && this.subUrl === undefined) {
      background(this._loadRelease(), 'release information');
      return;
    }

    this._event('launch');
    try {
      await this.refresh();
    } catch (error) {
      log(`start: refresh failed (${errorText(error)})`);
    }
    const { Notices, scheduleNews } = await loadNewsParts();
    background(Notices.permit(), 'notification permission');
    background(this._news(), 'message round');
    background(scheduleNews(), 'background check');

    const payload = Notices.launchPayload;
    Notices.launchPayload = undefined;
    if (payload !== undefined) this._onNotice(payload);

    await this._connectAfterUpdate();
    background(this._catchUpPlay(), 'store purchases');
  }

  /** A self-update that stopped the tunnel less than 10 minutes ago connects it again. */
  private async _connectAfterUpdate(): Promise<void> {
    const at = integerText(this.store.text(TextKeys.updateConnected));
    if (at === undefined) return;
    await this.store.setText(TextKeys.updateConnected, undefined);
    const age = Date.now() - at;
    if (age < 0 || age >= reconnectWithinMs) return;
    if (this.status.wanted || this.blocked !== undefined || this.updateRequired) return;
    log('update: connecting again');
    background(this.connect(), 'connect');
  }

  /**
   * Reads stored account data. It is decoded whole before anything is set, so a damaged text
   * changes nothing; a subscription entry that is not an object is skipped and a field of the
   * wrong type reads as its default.
   */
  _readMe(text: string | undefined): void {
    const me = jsonObject(text);
    if (!me) return;
    const entries: unknown[] = Array.isArray(me.subs) ? me.subs : [];
    const subs = entries.filter(isMap).map((entry) => new Sub(entry));
    const release = releaseOf(me.release);
    this.me = { ...me };
    this.subs = subs;
    this.release = release;
  }

  /** Reads the stored sign-in ways {"offer", "mail", "google"}. */
  _readWays(text: string | undefined): void {
    const ways = jsonObject(text);
    if (!ways) return;
    this.starterOffer = typeof ways.offer === 'string' ? ways.offer : undefined;
    this.mailLogin = ways.mail !== false;
    this.googleLogin = ways.google !== false;
  }

  /** Restores the cached server list when it belongs to the current owner. */
  async _readCachedData(): Promise<void> {
    try {
      const meta = jsonObject(this.store.text(TextKeys.subMeta) ?? '{}');
      if (!meta) throw new Error('the cached list has no meta');
      const body = await within(
        'cached server list',
        startLimits.cachedList,
        () => this.store.readFile(),
        () => undefined,
      );
      if (body !== undefined && meta.owner === this._owner) {
        const fallback = linksConcern.storedFallback(this) ?? meta.fallback ?? null;
        this.data = SubData.parse(body, { meta: { ...meta, fallback } });
      }
    } catch {
      this.data = undefined;
    }
  }

  // ---- core: refresh cycle, lifecycle, events ----

  session: string | undefined;
  subUrl: string | undefined;
  me: JsonObject | undefined;
  subs: Sub[] = [];
  subUuid: string | undefined;
  data: SubData | undefined;
  locationKey: string | undefined;
  refreshing = false;
  dataError: string | undefined;
  refreshRun: Promise<void> | undefined;
  /**
   * Sign-in generation: bumped by the sign-out wipe and by every sign-in, so a cabinet or
   * server-list answer that arrives after the sign-in state changed is dropped.
   */
  signInGeneration = 0;

  refresh(): Promise<void> {
    return coreConcern.refresh(this);
  }
  resumed(): void {
    coreConcern.resumed(this);
  }
  paused(): void {
    coreConcern.paused(this);
  }
  _event(name: string): void {
    coreConcern._event(this, name);
  }
  get sub(): Sub | undefined {
    return coreConcern.sub(this);
  }
  get noSub(): boolean {
    return coreConcern.noSub(this);
  }
  get blocked(): string | undefined {
    return coreConcern.blocked(this);
  }
  get daysLeft(): number | undefined {
    return coreConcern.daysLeft(this);
  }
  get _owner(): string {
    return coreConcern._owner(this);
  }
  get _offers(): JsonObject | undefined {
    return coreConcern._offers(this);
  }
  get supportUrl(): string {
    return coreConcern.supportUrl(this);
  }
  get _dataUrls(): string[] {
    return coreConcern._dataUrls(this);
  }
  _doRefresh(): Promise<void> {
    return coreConcern._doRefresh(this);
  }
  _loadMe(): Promise<void> {
    return coreConcern._loadMe(this);
  }
  _loadData(): Promise<void> {
    return coreConcern._loadData(this);
  }
  chooseSub(uuid: string): Promise<void> {
    return coreConcern.chooseSub(this, uuid);
  }
  reloadMe(): Promise<void> {
    return coreConcern.reloadMe(this);
  }
  _dropData(): Promise<void> {
    return coreConcern._dropData(this);
  }
  _forget(): Promise<void> {
    return coreConcern._forget(this);
  }
  _expired(): Promise<void> {
    return coreConcern._expired(this);
  }

  // ---- shared services ----

  handoff: Handoff | undefined;
  addonError: string | undefined;

  addonAsk(path: string, body: JsonObject = {}): Promise<JsonObject | undefined> {
    return servicesConcern.addonAsk(this, path, body);
  }
  launch(link: string, options: servicesConcern.LaunchOptions = {}): Promise<boolean> {
    return servicesConcern.launch(this, link, options);
  }
  _open(target: string): void {
    servicesConcern._open(this, target);
  }

  // ---- tunnel ----

  status: VpnStatus = VpnStatus.initial;
  lastError: string | undefined;
  vpnGeneration = 0;
  /** Starts whose "start" call has not answered yet. */
  vpnStarting = 0;
  /** The newest generation belongs to a stop (a disconnect or the sign-out wipe), not to a start. */
  vpnStopped = false;
  foreignWarning: string | undefined;
  crashAt: number | undefined;

  toggle(): Promise<void> {
    return tunnelConcern.toggle(this);
  }
  connect(): Promise<void> {
    return tunnelConcern.connect(this);
  }
  disconnect(): Promise<void> {
    return tunnelConcern.disconnect(this);
  }
  _start(location: Location, options: { again?: boolean } = {}): Promise<void> {
    return tunnelConcern._start(this, location, options);
  }
  async _watchStart(location: Location, generation: number, again: boolean): Promise<void> {
    return (await tunnelRun())._watchStart(this, location, generation, again);
  }
  _onVpn(status: VpnStatus): void {
    tunnelConcern._onVpn(this, status);
  }
  async _afterConnect(since: number): Promise<void> {
    return (await tunnelRun())._afterConnect(this, since);
  }
  async _watchPass(since: number): Promise<void> {
    return (await tunnelRun())._watchPass(this, since);
  }
  async _comeBack(): Promise<void> {
    return (await tunnelRun())._comeBack(this);
  }
  async online(options: { rounds?: number } = {}): Promise<boolean> {
    return (await tunnelRun()).online(this, options);
  }
  get location(): Location | undefined {
    return tunnelConcern.location(this);
  }
  wlpStub(location: Location): boolean {
    return tunnelConcern.wlpStub(this, location);
  }
  chooseLocation(remarks: string): Promise<void> {
    return tunnelConcern.chooseLocation(this, remarks);
  }
  _noQuickStart(): Promise<void> {
    return tunnelConcern._noQuickStart(this);
  }

  // ---- Russian sites direct ----

  ruDirect = true;
  ruDirectAt: number | undefined;

  _syncRuDirect(): Promise<void> {
    return ruDirectConcern._syncRuDirect(this);
  }
  _takeRuDirect(direct?: boolean, generation?: number): Promise<void> {
    return ruDirectConcern._takeRuDirect(this, direct, generation);
  }
  _resetRuDirect(): Promise<void> {
    return ruDirectConcern._resetRuDirect(this);
  }
  setRuDirect(on: boolean): Promise<void> {
    return ruDirectConcern.setRuDirect(this, on);
  }
  _sendRuDirect(): Promise<void> {
    return ruDirectConcern._sendRuDirect(this);
  }
  _ruDirectChanged(): Promise<void> {
    return ruDirectConcern._ruDirectChanged(this);
  }
  get ruDirectPending(): boolean {
    return ruDirectConcern.ruDirectPending(this);
  }
  get _directSub(): string | undefined {
    return ruDirectConcern._directSub(this);
  }
  get ruDirectApplies(): boolean {
    return ruDirectConcern.ruDirectApplies(this);
  }

  // ---- per-app rules ----

  appsMode: AppsMode = 'all';
  apps: Set<string> = new Set();

  setAppRules(mode: AppsMode, apps: Iterable<string>): Promise<void> {
    return appsConcern.setAppRules(this, mode, apps);
  }
  applyAppRules(): Promise<void> {
    return appsConcern.applyAppRules(this);
  }
  get appsSplit(): boolean {
    return appsConcern.appsSplit(this);
  }
  get appsLine(): string {
    return appsConcern.appsLine(this);
  }
  get appsShort(): string {
    return appsConcern.appsShort(this);
  }

  // ---- latency ----

  /** Best latency in ms per location remarks; -1 = no answer. */
  pings: Map<string, number> = new Map();
  pinging = false;
  pingsAt: number | undefined;

  async measurePings(options?: PingOptions): Promise<void> {
    return (await import('./model_ping')).measurePings(this, options);
  }

  // ---- desktop ----

  desktopProxy = false;
  startsAtLogin = false;
  trayKey: string | undefined;

  setDesktopProxy(on: boolean): Promise<void> {
    return desktopConcern.setDesktopProxy(this, on);
  }
  setStartsAtLogin(on: boolean): Promise<void> {
    return desktopConcern.setStartsAtLogin(this, on);
  }
  _tray(): void {
    desktopConcern._tray(this);
  }
  _onTray(action: string): Promise<void> {
    return desktopConcern._onTray(this, action);
  }

  // ---- subscription links in the secret store ----

  /** Subscription links and server-list fallback addresses by owner, as the secret store keeps them. */
  links: linksConcern.LinkMap = {};

  _restoreLinks(): Promise<string | undefined> {
    return linksConcern._restoreLinks(this);
  }
  _keepMe(answer: JsonObject): Promise<void> {
    return linksConcern._keepMe(this, answer);
  }
  _keepListMeta(meta: Readonly<JsonObject>, owner: string, fallback: string | undefined): Promise<void> {
    return linksConcern._keepListMeta(this, meta, owner, fallback);
  }
  _dropListMeta(): Promise<void> {
    return linksConcern._dropListMeta(this);
  }

  // ---- sign-in ----

  loginError: string | undefined;
  loginBusy = false;
  loginEmail: string | undefined;
  mailSentAt: number | undefined;
  awaitingGoogle = false;
  botCode: string | undefined;
  botToken: string | undefined;
  botLink: string | undefined;
  twoFactorToken: string | undefined;
  pollTimer: Timer | undefined;
  polling = false;
  /** The sign-in action running in the common frame, for a finish that must wait for it. */
  loginRun: Promise<void> | undefined;
  starterOffer: string | undefined;
  mailLogin = true;
  googleLogin = true;
  /** A sign-out runs (its logout call may wait on every base address). */
  signingOut = false;

  // The flows load with the first of them; the stage, the cool-down and the getters that
  // screens read on every render stay here.

  async startLogin(): Promise<void> {
    return (await signInFlows()).startLogin(this);
  }
  async openLoginBot(): Promise<void> {
    return (await signInFlows()).openLoginBot(this);
  }
  cancelLogin(): void {
    signInConcern.cancelLogin(this);
  }
  _dropLoginError(): void {
    signInConcern._dropLoginError(this);
  }
  async _pollOnce(): Promise<void> {
    if (this.botToken === undefined) return;
    return (await signInFlows())._pollOnce(this);
  }
  async sendEmailCode(address: string): Promise<boolean> {
    return (await signInFlows()).sendEmailCode(this, address);
  }
  get mailAgainIn(): number {
    return signInConcern.mailAgainIn(this);
  }
  async submitEmailCode(code: string): Promise<void> {
    return (await signInFlows()).submitEmailCode(this, code);
  }
  async submitSecondFactor(code: string): Promise<void> {
    return (await signInFlows()).submitSecondFactor(this, code);
  }
  _resetLogin(text?: string): void {
    signInConcern._resetLogin(this, text);
  }
  async _signedIn(session: string): Promise<void> {
    return (await signInFlows())._signedIn(this, session);
  }
  get botUrl(): string {
    return signInConcern.botUrl(this);
  }
  _onLink(uri: URL | string): void {
    signInConcern._onLink(this, uri);
  }
  async startGoogle(): Promise<void> {
    return (await signInFlows()).startGoogle(this);
  }
  async _finishGoogle(grant: string): Promise<void> {
    return (await signInFlows())._finishGoogle(this, grant);
  }
  async signInWithPasskey(): Promise<void> {
    return (await signInFlows()).signInWithPasskey(this);
  }
  async useLink(text: string): Promise<string | undefined> {
    return (await signInFlows()).useLink(this, text);
  }
  async signOut(): Promise<void> {
    return (await signInFlows()).signOut(this);
  }
  async openCabinet(target: string): Promise<void> {
    return (await signInFlows()).openCabinet(this, target);
  }
  get _account(): JsonObject | undefined {
    return signInConcern._account(this);
  }
  get hasTelegram(): boolean {
    return signInConcern.hasTelegram(this);
  }
  get balance(): number {
    return signInConcern.balance(this);
  }
  get accountName(): string {
    return signInConcern.accountName(this);
  }
  get accountEmail(): string {
    return signInConcern.accountEmail(this);
  }
  get privacyUrl(): string {
    return signInConcern.privacyUrl(this);
  }

  // ---- passkeys ----

  passkeysAvailable = false;
  /** A passkey enrolment runs (one at a time). */
  enrolling = false;

  async addPasskey(code?: string): Promise<string | undefined> {
    return (await passkeyEnrol()).addPasskey(this, code);
  }
  _passkeyKept(): Promise<void> {
    return passkeyConcern._passkeyKept(this);
  }
  passkeyOfferSeen(): Promise<void> {
    return passkeyConcern.passkeyOfferSeen(this);
  }
  get passkeyPhone(): boolean {
    return passkeyConcern.passkeyPhone(this);
  }
  get passkeyHere(): boolean {
    return passkeyConcern.passkeyHere(this);
  }
  get _passkeyDetail(): string {
    return passkeyConcern._passkeyDetail(this);
  }
  get passkeyOffer(): boolean {
    return passkeyConcern.passkeyOffer(this);
  }

  // ---- account deletion ----

  deleting = false;
  deleteError: string | undefined;

  async deleteAccount(confirm: string, code: string): Promise<boolean> {
    return (await import('../account/model_delete')).deleteAccount(this, confirm, code);
  }
  clearDeleteError(): void {
    signInConcern.clearDeleteError(this);
  }
  get hasTotp(): boolean {
    return signInConcern.hasTotp(this);
  }

  // ---- shop ----

  billing: PlayBilling | undefined;
  storeInfo: StoreInfo | undefined;
  shop: Shop | undefined;
  shopLoading = false;
  shopError: string | undefined;
  buying = false;
  buyError: string | undefined;
  /** The last subscription purchase was answered as still being processed. */
  buyPending = false;
  altMethod: number | undefined;
  order: Order | undefined;
  payResult: string | undefined;
  payWhat = 'sub';
  buyKey: string | undefined;
  buyNonce: string | undefined;
  orderTimer: Timer | undefined;
  checkingOrder = false;
  foreground = true;
  playPlans: PlayPlan[] = [];
  playHeld: PlayPurchase | undefined;
  shopPlan: string | undefined;
  shopRouter = false;
  playSheetOpen = false;

  get shopWay(): ShopWay {
    return shopConcern.shopWay(this);
  }
  get ownShop(): boolean {
    return shopConcern.ownShop(this);
  }
  _loadStoreInfo(): Promise<void> {
    return shopConcern._loadStoreInfo(this);
  }
  _confirmPlay(purchases: readonly PlayPurchase[], fromSheet: boolean): Promise<void> {
    return shopConcern._confirmPlay(this, purchases, fromSheet);
  }
  _playClosed(): void {
    shopConcern._playClosed(this);
  }
  _held(purchases: readonly PlayPurchase[], product: string): PlayPurchase | undefined {
    return shopConcern._held(purchases, product);
  }
  _catchUpPlay(): Promise<void> {
    return shopConcern._catchUpPlay(this);
  }
  loadShop(uuid: string | null | undefined, plan?: string | null, router?: boolean): Promise<void> {
    return shopConcern.loadShop(this, uuid, plan, router);
  }
  async buy(devices: number, method: number, starter: boolean, months: number): Promise<void> {
    return (await purchase()).buy(this, devices, method, starter, months);
  }
  async openPayment(): Promise<void> {
    return (await purchase()).openPayment(this);
  }
  async _payOrder(answer: JsonObject, uuid: string | null, kind: string): Promise<void> {
    return (await purchase())._payOrder(this, answer, uuid, kind);
  }
  async addonBuy(
    path: string,
    params: JsonObject,
    kind: string,
    method: number,
    options?: { payAction?: string },
  ): Promise<string | null> {
    return (await purchase()).addonBuy(this, path, params, kind, method, options);
  }
  async addonPay(body: JsonObject): Promise<string | null> {
    return (await purchase()).addonPay(this, body);
  }
  async checkOrder(): Promise<void> {
    if (this.order === undefined) return;
    return (await purchase()).checkOrder(this);
  }
  _watchOrder(): void {
    shopConcern._watchOrder(this);
  }
  async _closeOrder(): Promise<void> {
    return (await purchase())._closeOrder(this);
  }
  async dropOrder(): Promise<void> {
    return (await purchase()).dropOrder(this);
  }
  async _bought(uuid: string | null): Promise<void> {
    return (await purchase())._bought(this, uuid);
  }
  closeResult(): void {
    shopConcern.closeResult(this);
  }
  closeShop(): void {
    shopConcern.closeShop(this);
  }
  buyPlay(months: number): Promise<void> {
    return shopConcern.buyPlay(this, months);
  }
  async openPlaySubscriptions(): Promise<void> {
    return (await import('../shop/model_play')).openPlaySubscriptions(this);
  }
  _closeShopLater(): void {
    shopConcern._closeShopLater(this);
  }
  _keepShop(): void {
    shopConcern._keepShop(this);
  }
  async loadSwitch(): Promise<void> {
    return (await import('../shop/offer_loads')).loadSwitch(this);
  }
  async loadChannel(force = false): Promise<void> {
    return (await import('../shop/offer_loads')).loadChannel(this, force);
  }
  _channelBack(): Promise<void> {
    return offersConcern._channelBack(this);
  }
  joinChannel(): Promise<string | null> {
    return offersConcern.joinChannel(this);
  }
  channelSeen(): void {
    offersConcern.channelSeen(this);
  }
  switchSeen(): void {
    offersConcern.switchSeen(this);
  }

  // ---- offers ----

  channel: JsonObject | undefined;
  channelAt: number | undefined;
  leftForChannel = false;
  joiningChannel = false;
  channelGot = false;
  switchBonus: JsonObject | undefined;
  switchAt: number | undefined;
  promos: JsonObject[] | undefined;
  promosError: string | undefined;

  get wlpOffer(): boolean {
    return offersConcern.wlpOffer(this);
  }
  get routersOffer(): boolean {
    return offersConcern.routersOffer(this);
  }
  get starterTitle(): string | null {
    return offersConcern.starterTitle(this);
  }
  get channelOffer(): boolean {
    return offersConcern.channelOffer(this);
  }
  get _switchAsk(): boolean {
    return offersConcern._switchAsk(this);
  }
  get switchCard(): boolean {
    return offersConcern.switchCard(this);
  }
  get _switchKey(): string {
    return offersConcern._switchKey(this);
  }
  loadPromos(): Promise<void> {
    return offersConcern.loadPromos(this);
  }
  applyPromo(code: string): Promise<[ok: boolean, text: string]> {
    return offersConcern.applyPromo(this, code);
  }

  // ---- messages ----

  news!: NewsState;
  inbox: Message[] = [];
  newsChain: Promise<void> = Promise.resolve();
  newsAt: number | undefined;

  _news(now = false): Promise<void> {
    return newsConcern._news(this, now);
  }
  _newsOnce(now: boolean): Promise<void> {
    return newsConcern._newsOnce(this, now);
  }
  _seeInbox(): Promise<void> {
    return newsConcern._seeInbox(this);
  }
  _onNotice(payload: string): void {
    newsConcern._onNotice(this, payload);
  }
  get message(): Message | undefined {
    return newsConcern.message(this);
  }
  async openMessage(message: Message): Promise<void> {
    return (await import('../service/news_actions')).openMessage(this, message);
  }
  async closeMessage(message: Message): Promise<void> {
    return (await import('../service/news_actions')).closeMessage(this, message);
  }
  async closeUrgent(): Promise<void> {
    return (await import('../service/news_actions')).closeUrgent(this);
  }
  get newsOn(): boolean {
    return newsConcern.newsOn(this);
  }
  setNewsOn(on: boolean): Promise<void> {
    return newsConcern.setNewsOn(this, on);
  }

  // ---- help and support ----

  help: JsonObject | undefined;
  helpAt: number | undefined;

  async loadHelp(): Promise<void> {
    return (await import('../service/model_help')).loadHelp(this);
  }
  get supportUnread(): number {
    return supportConcern.supportUnread(this);
  }
  supportSeen(): void {
    supportConcern.supportSeen(this);
  }
  /** The diagnostics report (loaded with its first use); never fails for a failed check. */
  async diagnose(progress?: (ended: number, started: number) => void): Promise<string> {
    return (await import('../service/model_diagnostics')).diagnose(this, progress);
  }

  // ---- releases ----

  lists: string[] = releaseConcern.builtInList === undefined ? [] : [releaseConcern.builtInList];
  listMade = 0;
  listAt: number | undefined;
  urgent: JsonObject | undefined;
  release: Release | undefined;
  updateProgress: number | undefined;
  updateError: string | undefined;
  checkingUpdate = false;

  _keepLists(list: readonly string[]): void {
    releaseConcern._keepLists(this, list);
  }
  _takeLists(raw: unknown): Promise<void> {
    return releaseConcern._takeLists(this, raw);
  }
  _loadRelease(): Promise<void> {
    return releaseConcern._loadRelease(this);
  }
  _loadList(asked = false): Promise<void> {
    return releaseConcern._loadList(this, asked);
  }
  async _signedRelease(): Promise<JsonObject | undefined> {
    return (await import('../service/release_list')).signedRelease(this);
  }
  async checkUpdate(): Promise<void> {
    return (await import('../service/release_list')).checkUpdate(this);
  }
  async installUpdate(): Promise<void> {
    return (await import('../service/model_update')).installUpdate(this);
  }
  async openStorePage(): Promise<void> {
    return (await import('../service/model_update')).openStorePage(this);
  }
  get updateAvailable(): boolean {
    return releaseConcern.updateAvailable(this);
  }
  get updateRequired(): boolean {
    return releaseConcern.updateRequired(this);
  }
  get releaseName(): string {
    return releaseConcern.releaseName(this);
  }
}
