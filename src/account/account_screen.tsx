// The account screen: the sign-in ways with their linking, passkeys, two-factor protection,
// other devices' sessions and the way to deletion. It loads and changes its data through the
// account endpoint and keeps the answer's "account" object while it is open.

import { useEffect, useState, type ReactNode } from 'react';
import type { JsonObject } from '../core/api';
import { Listenable } from '../core/listenable';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { Caption, Problem, RowItem, Rows } from '../ui/kit/cards';
import { AppBar, Button, IconButton, Spinner } from '../ui/kit/controls';
import { AlertDialog, confirm } from '../ui/kit/dialogs';
import { Icon } from '../ui/kit/icons';
import { useLayout } from '../ui/kit/layout_context';
import { useNavigator, useRoute, useWillPop, type Navigator, type Route } from '../ui/kit/navigator';
import { Refreshable, refreshActions } from '../ui/kit/refreshable';
import { dayOf } from '../ui/connect/sub_line';
import { muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { accountIcons } from './account_icons';
import { accountCall, accountTexts, copySecret, isMap, statusOf, textList } from './account_call';
import { askCode } from './code_dialog';
import { DeleteAccountScreen } from './delete_account';
import { EmailLink, TelegramLink, telegramWords, type TelegramStart } from './linking';
import { enablePasskey } from './passkey_offer';
import { showStickyDialog } from './sticky_dialog';
import { TwofaSetup } from './twofa_setup';
import styles from './account.module.css';

/** One passkey of the account as the page lists it. */
export interface PasskeyEntry {
  /**
   * Kept exactly as the endpoint sent it, with no check of its type, because its one use is to go
   * back unchanged in `passkey_delete`.
   */
  readonly id: unknown;
  readonly name: string;
  /**
   * Whole or fractional seconds, not milliseconds: `_keyLine` multiplies by 1000 before
   * formatting. Undefined means the answer gave no usable time.
   */
  readonly created: number | undefined;
  readonly used: number | undefined;
}

/**
 * Accepts finite numbers only, so a string, null or NaN becomes undefined and the matching part of
 * the key's line is left out. Zero counts as a known time.
 */
const seconds = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The account's passkeys; entries that are not objects are skipped. */
export function passkeysOf(account: JsonObject): PasskeyEntry[] {
  // Any value that is not an array, a missing field included, reads as "no passkeys", so callers
  // can use the length without a check.
  const list = account.passkeys;
  if (!Array.isArray(list)) return [];
  // The order of the answer is kept. For example `{ id: 7, name: '', created: '12' }` becomes id 7
  // with the fallback name and no `created`, since the text '12' is not a number; the entry itself
  // still shows and can be deleted.
  return list.filter(isMap).map((entry) => ({
    id: entry.id,
    name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : 'Ключ доступа',
    created: seconds(entry.created),
    used: seconds(entry.used),
  }));
}

/** "добавлен <day> · вход <day>", each part only when known. */
export function _keyLine(entry: PasskeyEntry, now = Date.now()): string {
  // With `created` 86400 and no `used`, the list holds one part, built from 86400000 ms, and the
  // join adds no separator. With neither time the result is an empty string, which the row turns
  // into no subtitle.
  const parts: string[] = [];
  if (entry.created !== undefined) parts.push(`добавлен ${dayOf(entry.created * 1000, now)}`);
  if (entry.used !== undefined) parts.push(`вход ${dayOf(entry.used * 1000, now)}`);
  return parts.join(' · ');
}

/**
 * Result lines of the page's actions. The flows pass some of them to `_ask` keyed by answer
 * status, and show the others through `_show` once a dialog or a pushed page has ended.
 */
const texts = {
  logoutOthersDone: 'Готово: на других устройствах вход завершён.',
  keyDeleted: 'Ключ удалён.',
  keyGone: 'Этого ключа уже нет.',
  twofaHas: 'Двухфакторная защита уже включена.',
  twofaOn: 'Двухфакторная защита включена. Другие устройства вышли из аккаунта.',
  twofaOff: 'Двухфакторная защита выключена.',
  tgHas: 'Telegram уже привязан.',
  emailLinked: 'Почта привязана: теперь можно входить и по коду из письма.',
  listCopied: 'Список скопирован',
} as const;

/**
 * The screen's view state and its flows: the shown account, the load failure, the result line
 * and the busy flag of an action. `alive` ends with the page.
 */
export class AccountPage extends Listenable {
  /**
   * Undefined until an answer first brings an account. It is then replaced whole, never patched,
   * and an answer without one leaves it as it was.
   */
  account: JsonObject | undefined;
  /**
   * Outcome of the last load, apart from `notice`, which belongs to actions. The screen shows it
   * only while there is no account to display.
   */
  error: string | undefined;
  notice: string | undefined;
  /**
   * Chooses how `notice` is drawn: a quiet status line when true, a problem block when false.
   */
  noticeOk = false;
  /**
   * Raised and lowered by `_ask` alone. The rows that start an action are disabled by it, which
   * keeps a second request from being started from the page while one is running.
   */
  busy = false;
  /** Backup codes are being issued: the page does not close before they show. */
  holding = false;

  constructor(
    readonly model: AppModel,
    readonly navigator: Navigator,
    readonly alive: AbortSignal,
  ) {
    super();
  }

  /**
   * Used for results that come from a dialog or a pushed page rather than from `_ask`. It leaves
   * `busy` alone.
   */
  _show(text: string, ok = true): void {
    this.notice = text;
    this.noticeOk = ok;
    this.notifyListeners();
  }

  /** (Re)loads the page; neither sets `busy` nor clears the notice. */
  async _load(): Promise<void> {
    const answer = await accountCall(this.model, { action: 'info' });
    // The page may have ended during the request. From then on its state is left untouched and no
    // listener is told.
    if (this.alive.aborted) return;
    if (answer) {
      // The error is cleared on any answer, but the account changes only when the answer really
      // holds an object.
      if (isMap(answer.account)) this.account = answer.account;
      this.error = undefined;
    } else {
      this.error = this.model.addonError;
    }
    this.notifyListeners();
  }

  /** Runs one action from the page: the answer, or nothing after a failure. */
  async _ask(map: JsonObject, statusTexts: Record<string, string>): Promise<JsonObject | undefined> {
    // Set and announced before the request, so the rows are disabled and the old result line is
    // gone while the answer is awaited.
    this.busy = true;
    this.notice = undefined;
    this.notifyListeners();
    const answer = await accountCall(this.model, map);
    // The answer is still handed back after the page has ended, but the state is not updated. That
    // is why the callers test `alive` again before they open anything.
    if (this.alive.aborted) return answer;
    const status = statusOf(answer);
    this.busy = false;
    if (answer) {
      // An answer without "account" keeps the shown one.
      if (isMap(answer.account)) this.account = answer.account;
      // `hasOwn` keeps a status such as "toString" from picking up an inherited member of the
      // object instead of a text. A status without a text leaves no notice: `twofa_start`
      // answering "ok" shows nothing, because the setup page opens next.
      this.notice = Object.hasOwn(statusTexts, status) ? statusTexts[status] : undefined;
    } else {
      this.notice = this.model.addonError;
    }
    // Only "ok" counts as success, so texts for statuses such as "has" or "gone" are drawn as
    // problems although an answer did arrive.
    this.noticeOk = status === 'ok';
    this.notifyListeners();
    // Runs for any answer, whatever its status, and is not awaited, so the flow goes on at once.
    // After a failed call there is nothing new to fetch.
    if (answer) this._reloadMe();
    return answer;
  }

  /** Refreshes the model's account data in the background. */
  _reloadMe(): void {
    // Nobody awaits this promise, so the rejection is caught here; otherwise it would surface as
    // an unhandled one. A failure is only logged and the page stays as it is.
    this.model.reloadMe().catch((error: unknown) => {
      log(`account: account data not reloaded (${error instanceof Error ? error.message : String(error)})`);
    });
  }

  _confirm(title: string, text: string, action: string): Promise<boolean> {
    return confirm(this.navigator, { title, text, action });
  }

  async logoutOthers(): Promise<void> {
    const yes = await this._confirm(
      'Выйти на других устройствах?',
      'Приложение и кабинет на всех других телефонах и компьютерах выйдут из аккаунта. На этом устройстве вход останется.',
      'Выйти',
    );
    // The page can end while the question is open, so a "yes" alone is not enough to send the
    // request.
    if (!yes || this.alive.aborted) return;
    await this._ask({ action: 'logout_others' }, { ok: texts.logoutOthersDone });
  }

  async deletePasskey(entry: PasskeyEntry): Promise<void> {
    const yes = await this._confirm(
      `Удалить ключ доступа «${entry.name}»?`,
      'Войти им больше не получится.',
      'Удалить',
    );
    if (!yes || this.alive.aborted) return;
    await this._ask(
      { action: 'passkey_delete', id: entry.id as JsonObject[string] },
      { ok: texts.keyDeleted, gone: texts.keyGone },
    );
  }

  async addPasskey(): Promise<void> {
    await enablePasskey({ navigator: this.navigator, alive: this.alive }, this.model);
    // The outcome of `enablePasskey` is not examined: the list is read again either way, so the
    // page shows what the server holds.
    if (!this.alive.aborted) await this._load();
  }

  async _twofaOn(): Promise<void> {
    const answer = await this._ask({ action: 'twofa_start' }, { has: texts.twofaHas });
    // Goes on only with "ok". For "has" or a failure `_ask` has already set the notice.
    if (statusOf(answer) !== 'ok' || this.alive.aborted) return;
    const secret = typeof answer?.secret === 'string' ? answer.secret : '';
    const uri = typeof answer?.uri === 'string' ? answer.uri : '';
    // Resolves with the backup codes when the setup was completed, or with nothing when the page
    // was left before that.
    const codes = await this.navigator.push<string[]>((route) => (
      <TwofaSetup model={this.model} secret={secret} uri={uri} route={route} />
    ));
    if (this.alive.aborted) return;
    // Started before the codes are checked, so the page is refreshed after an abandoned setup too.
    // It is not awaited, so the codes dialog does not wait for the network.
    void this._load();
    if (!codes) return;
    // Set before the dialog opens, so the line is already in place when the dialog closes. The
    // reload running beside it does not clear notices.
    this._show(texts.twofaOn);
    this._reloadMe();
    await this._showCodes(codes, true);
  }

  async _twofaOff(): Promise<void> {
    const code = await askCode(
      this.navigator,
      'Выключить защиту?',
      'Введите код из приложения-аутентификатора или резервный код.',
    );
    // Undefined means the code was not entered; nothing is sent and the page keeps its current
    // notice.
    if (code === undefined || this.alive.aborted) return;
    // The status "code" stands for a rejected code and gets its own text, while any other status
    // without a text clears the line.
    const answer = await this._ask(
      { action: 'twofa_disable', code },
      { ok: texts.twofaOff, code: accountTexts.wrongCode },
    );
    // The page follows the change even when the answer brings no account.
    if (statusOf(answer) === 'ok' && !this.alive.aborted) await this._load();
  }

  async _twofaCodes(): Promise<void> {
    const code = await askCode(
      this.navigator,
      'Новые резервные коды',
      'Введите код из приложения-аутентификатора. Старые резервные коды перестанут работать.',
    );
    if (code === undefined || this.alive.aborted) return;
    // Must be set before the request: the old codes stop working once new ones are issued, and
    // leaving the page at that moment would lose the only showing of the new ones.
    this.holding = true;
    let answer: JsonObject | undefined;
    try {
      answer = await this._ask({ action: 'twofa_codes', code }, { code: accountTexts.wrongCode });
    } finally {
      // In `finally`, so that a throw cannot leave the page impossible to close. No await follows
      // before the codes dialog is opened, and that dialog blocks closing by itself.
      this.holding = false;
    }
    // Without a usable list no dialog opens, and the notice set by `_ask` tells the result.
    const codes = textList(answer?.codes);
    if (codes && !this.alive.aborted) await this._showCodes(codes, false);
  }

  /** The backup codes, once: the dialog closes only by "Сохранил". */
  _showCodes(codes: string[], fresh: boolean): Promise<void> {
    // The dialog's result carries no information, so it is dropped; the promise only marks the
    // moment the dialog has closed.
    return showStickyDialog(this.navigator, (route) => (
      <CodesDialog route={route} codes={codes} fresh={fresh} />
    )).then(() => undefined);
  }

  async _linkTelegram(): Promise<void> {
    const answer = await this._ask({ action: 'tg_start' }, { has: texts.tgHas });
    if (statusOf(answer) !== 'ok' || this.alive.aborted || !answer) return;
    // Without the `?? ''` a missing field would turn into the text "undefined". Numbers become
    // text, so a code 1234 is passed as "1234".
    const start: TelegramStart = {
      token: String(answer.token ?? ''),
      code: String(answer.code ?? ''),
      bot: String(answer.bot ?? ''),
    };
    const word = await showStickyDialog<string>(this.navigator, (route) => (
      <TelegramLink model={this.model} start={start} route={route} />
    ));
    // No word means the dialog was closed without an outcome, so there is nothing to report or
    // reload.
    if (word === undefined || this.alive.aborted) return;
    // Picks the first text available: the one for this word, then the model's non-empty error,
    // then the general failure text.
    const text =
      telegramWords[word] ??
      (this.model.addonError !== undefined && this.model.addonError !== ''
        ? this.model.addonError
        : accountTexts.failed);
    // "merged" is a success as well: the link was made by joining two accounts. Every other word
    // is drawn as a problem.
    this._show(text, word === 'ok' || word === 'merged');
    this._reloadMe();
    // Last on purpose: loading leaves the notice alone, so the result line stays while the linked
    // row appears.
    await this._load();
  }

  async _linkEmail(): Promise<void> {
    const word = await this.navigator.push<string>((route) => <EmailLink model={this.model} route={route} />);
    if (word === undefined || this.alive.aborted) return;
    // Here any word other than "merged" is reported as a plain link, so `EmailLink` must hand over
    // a word only after success.
    this._show(word === 'merged' ? accountTexts.merged : texts.emailLinked);
    this._reloadMe();
    await this._load();
  }

  openDelete(): void {
    void this.navigator.push(() => <DeleteAccountScreen model={this.model} />);
  }
}

/** How long the codes dialog shows its copy notice. */
const noticeMs = 4000;

function CodesDialog({ route, codes, fresh }: { route: Route; codes: string[]; fresh: boolean }) {
  const [copied, setCopied] = useState<string | undefined>(undefined);
  // The codes never show again: only "Сохранил" closes the dialog.
  useWillPop(() => false);
  // Removes the copy notice after 4 seconds. The cleanup cancels the timer when the text changes
  // or the dialog goes away, so an old timer cannot wipe a newer text.
  useEffect(() => {
    if (copied === undefined) return;
    const timer = setTimeout(() => setCopied(undefined), noticeMs);
    return () => clearTimeout(timer);
  }, [copied]);
  const _copy = async () => {
    // Copies one code per line, the same text the dialog displays. The returned text is what gets
    // shown, so the wording of the outcome is up to `copySecret`.
    const said = await copySecret(codes.join('\n'), texts.listCopied);
    if (!route.alive.aborted) setCopied(said);
  };
  return (
    <div
      onKeyDown={(event) => {
        // Escape would ask the dialog to close (and a second one closes it by force).
        if (event.key === 'Escape') event.preventDefault();
      }}
      data-dialog="codes"
    >
      <AlertDialog
        title="Резервные коды"
        text={
          <>
            <span style={muted(14)}>
              {fresh ? 'Сохраните их сейчас: ' : ''}
              каждый код входит один раз, если телефона с аутентификатором не будет под рукой. Больше они не
              покажутся.
            </span>
            <p className={styles.codes} style={{ fontSize: 17 }} data-codes="">
              {codes.join('\n')}
            </p>
            <p role="status" style={{ ...muted(13), margin: '8px 0 0', minHeight: '1.35em' }}>
              {copied ?? ''}
            </p>
          </>
        }
        actions={
          <>
            <Button kind="text" onClick={() => void _copy()}>
              Копировать
            </Button>
            <Button kind="text" onClick={() => route.pop()}>
              Сохранил
            </Button>
          </>
        }
      />
    </div>
  );
}

/**
 * One element shared by several rows. React elements are immutable, so it can be reused without
 * being built at each render.
 */
const check = <Icon name="check_circle" color="var(--tertiary)" />;

function Section({ caption, children }: { caption?: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      {caption ? <Caption text={caption} /> : null}
      {children}
    </section>
  );
}

function AccountBody({ page }: { page: AccountPage }) {
  const { model, account, busy } = page;
  if (!account) return null;
  const email = typeof account.email === 'string' ? account.email : '';
  // Only an explicit false turns linking by mail off; a missing field counts as available. The
  // Telegram flag works the other way round and needs an explicit true.
  const mail = account.mail !== false;
  const tg = account.tg === true;
  const tgName = typeof account.tg_name === 'string' ? account.tg_name : '';
  // The empty object makes `available` and `on` undefined, which hides the whole two-factor
  // section.
  const twofa = isMap(account.twofa) ? account.twofa : {};
  const left = typeof twofa.left === 'number' ? twofa.left : 0;
  const keys = passkeysOf(account);
  // Drops a fraction, so 3.9 allows 3 keys; without a number the limit is 5.
  const max = typeof account.passkey_max === 'number' ? Math.trunc(account.passkey_max) : 5;
  // All three conditions must hold. With a limit of 5 and 5 keys the row for adding disappears,
  // and it comes back after one is deleted.
  const canAdd = model.passkeysAvailable && keys.length < max && !model.passkeyHere;
  // The flows are passed as bare methods, as in `run(page._twofaOn)`, and would lose `this`;
  // `call(page)` restores it. The click handler ignores the promise.
  const run = (flow: () => Promise<void>) => () => void flow.call(page);
  return (
    <div className={styles.list}>
      {page.notice ? (
        page.noticeOk ? (
          <p className={styles.notice} style={muted(14)} role="status" data-notice="ok">
            {page.notice}
          </p>
        ) : (
          <div data-notice="problem">
            <Problem text={page.notice} center />
          </div>
        )
      ) : null}
      <Section caption="Способы входа">
        <Rows>
          {email !== '' ? (
            <RowItem icon="mail_outlined" title={email} subtitle="Вход по коду из письма" trailing={check} />
          ) : (
            <RowItem
              icon="mail_outlined"
              title="Привязать почту"
              subtitle={mail ? 'Запасной вход по коду из письма' : 'Сейчас недоступно'}
              onTap={mail ? run(page._linkEmail) : undefined}
              disabled={busy}
            />
          )}
          {tg ? (
            <RowItem
              icon={accountIcons.send}
              title="Telegram"
              subtitle={tgName || 'Привязан'}
              trailing={check}
            />
          ) : (
            <RowItem
              icon={accountIcons.send}
              title="Привязать Telegram"
              subtitle="Вход через бота WEXA"
              onTap={run(page._linkTelegram)}
              disabled={busy}
            />
          )}
        </Rows>
        <p className={styles.text} style={muted(13)}>
          Если почта или Telegram уже есть у другого вашего аккаунта, аккаунты объединятся: подписки и баланс
          окажутся здесь.
        </p>
      </Section>
      {model.passkeysAvailable || keys.length > 0 ? (
        <Section caption="Вход по отпечатку или лицу">
          <Rows>
            {keys.map((entry, index) => (
              <RowItem
                key={index}
                icon="fingerprint"
                title={entry.name}
                subtitle={_keyLine(entry) || undefined}
                trailing={
                  <IconButton
                    icon="delete_outlined"
                    label="Удалить"
                    color="var(--on-surface-variant)"
                    disabled={busy}
                    onClick={() => void page.deletePasskey(entry)}
                  />
                }
              />
            ))}
            {canAdd ? (
              <RowItem
                icon="add"
                title="Добавить на этом устройстве"
                subtitle="Без кода из письма и Telegram"
                onTap={run(page.addPasskey)}
                disabled={busy || model.enrolling}
              />
            ) : null}
          </Rows>
        </Section>
      ) : null}
      {twofa.available === true ? (
        <Section caption="Двухфакторная защита">
          {twofa.on === true ? (
            <Rows>
              <RowItem
                icon={accountIcons.verifiedUser}
                title="Включена"
                subtitle={`При входе нужен код из приложения-аутентификатора · резервных кодов: ${left}`}
                trailing={check}
              />
              <RowItem
                icon={accountIcons.pin}
                title="Новые резервные коды"
                onTap={run(page._twofaCodes)}
                disabled={busy}
              />
              <RowItem
                icon={accountIcons.removeModerator}
                title="Выключить"
                color="var(--error)"
                onTap={run(page._twofaOff)}
                disabled={busy}
              />
            </Rows>
          ) : (
            <Rows>
              <RowItem
                icon="shield_outlined"
                title="Включить"
                subtitle="Код из приложения-аутентификатора при каждом входе по почте или Telegram"
                onTap={run(page._twofaOn)}
                disabled={busy}
              />
            </Rows>
          )}
        </Section>
      ) : null}
      <Section caption="Сеансы">
        <Rows>
          <RowItem
            icon={accountIcons.devices}
            title="Выйти на других устройствах"
            subtitle="Если устройство потеряно или в аккаунт входил кто-то другой"
            onTap={run(page.logoutOthers)}
            disabled={busy}
          />
        </Rows>
      </Section>
      <Section>
        <Rows>
          <RowItem
            icon="delete_outlined"
            title="Удалить аккаунт"
            subtitle="Навсегда, вместе с подписками и данными"
            color="var(--error)"
            onTap={() => page.openDelete()}
          />
        </Rows>
      </Section>
    </div>
  );
}

export function AccountScreen({ model }: { model: AppModel }) {
  // The body reads `passkeysAvailable`, `passkeyHere` and `enrolling` from the model, so the
  // screen has to follow its changes as well as those of the page.
  useModel(model);
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer form creates the page once per mount, so its account, notice and flags survive
  // re-renders. It is tied to the route's signal, which ends its flows' updates with the route.
  const [page] = useState(() => new AccountPage(model, navigator, route.alive));
  useModel(page);
  // Reads the flag when closing is asked for, not when rendering. `_twofaCodes` can therefore
  // clear it without notifying anyone.
  useWillPop(() => !page.holding);
  useEffect(() => {
    void page._load();
  }, [page]);
  const facts = useLayout();
  let body: ReactNode;
  // The account is tested before the error, so a failed refresh leaves the loaded content on
  // screen instead of replacing it.
  if (page.account) {
    body = (
      <Refreshable onRefresh={() => page._load()}>
        <AccountBody page={page} />
      </Refreshable>
    );
  } else if (page.error !== undefined) {
    // Reached only when no account has been loaded yet. The error stays visible during a retry,
    // since `_load` changes it only once the call has ended.
    body = (
      <div className={styles.centre}>
        <Problem text={page.error} center />
        <Button kind="outlined" style={{ width: 'auto' }} onClick={() => void page._load()}>
          Попробовать ещё раз
        </Button>
      </div>
    );
  } else {
    // Neither an account nor an error so far: the first load has not brought a result.
    body = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  }
  return (
    <div className={styles.screen} data-screen="account">
      <AppBar title="Аккаунт" actions={refreshActions(facts)} />
      {body}
    </div>
  );
}
