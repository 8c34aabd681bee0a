// The first-run consent (how the VPN works, which data leave the device) and the privacy
// screen that keeps the same statements readable later. The statements are worded for the
// kind of device: a computer, an Apple phone, a TV, or an Android phone.

import { useState, type ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { host } from '../platform/ports';
import { isDesktop, isTv, isWindows } from '../tunnel/vpn';
import { AppCard, RowItem, Rows } from '../ui/kit/cards';
import { AppBar, Button } from '../ui/kit/controls';
import { Icon, type IconName } from '../ui/kit/icons';
import { Wordmark } from '../ui/kit/logo';
import { useWillPop } from '../ui/kit/navigator';
import { head, muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';

/** One statement: icon, title and text. */
export interface ConsentFact {
  readonly icon: IconName;
  /**
   * Also serves as the React key of the card, so titles have to differ within one list. The
   * privacy screen joins both lists, which makes that hold across all seven.
   */
  readonly title: string;
  readonly text: string;
}

/**
 * "computer" stands for Windows and macOS together; deviceWords tells them apart when it names the
 * system.
 */
export type DeviceKind = 'computer' | 'apple' | 'tv' | 'phone';

/** The kind of device the app runs on. */
export function deviceKind(): DeviceKind {
  // The order matters: a TV is an Android host too, so it has to be picked out before the fall
  // through to "phone", which takes whatever the earlier checks left.
  if (isDesktop) return 'computer';
  if (host().os === 'ios') return 'apple';
  if (isTv) return 'tv';
  return 'phone';
}

/** The device words of the statements. */
export interface DeviceWords {
  /**
   * Kept beside the words so that the statement builders can look up their per-kind texts from
   * this one argument.
   */
  readonly kind: DeviceKind;
  /**
   * Genitive form, for phrases such as "Модель телефона"; onDevice below is the prepositional form
   * that follows "на". The two cannot be swapped without breaking the grammar of the statements.
   */
  readonly ofDevice: string;
  readonly onDevice: string;
  readonly system: string;
}

/**
 * Anything that is neither a computer nor a TV is called a phone, so "apple" gives "телефона",
 * "телефоне" and "iOS", while "tv" gives "телевизора", "телевизоре" and "Android". isWindows is
 * consulted for a computer alone, and a computer that is not Windows is named macOS.
 */
export function deviceWords(kind: DeviceKind): DeviceWords {
  const computer = kind === 'computer';
  return {
    kind,
    ofDevice: computer ? 'компьютера' : kind === 'tv' ? 'телевизора' : 'телефона',
    onDevice: computer ? 'компьютере' : kind === 'tv' ? 'телевизоре' : 'телефоне',
    system: computer ? (isWindows ? 'Windows' : 'macOS') : kind === 'apple' ? 'iOS' : 'Android',
  };
}

/**
 * These phrases are set in brackets in the middle of a sentence, hence the lower case and no full
 * stop. The Record type makes the compiler demand an entry here, and in the three tables below,
 * when a new kind is added.
 */
const ways: Record<DeviceKind, string> = {
  computer: 'служба WEXA с виртуальным сетевым адаптером или системный прокси',
  apple: 'системная служба iOS Network Extension',
  tv: 'системная служба Android VpnService',
  phone: 'системная служба Android VpnService',
};

/**
 * Unlike the other tables, these are complete texts, used as they stand for the third VPN
 * statement. Each names the sign that the VPN is on and the place to switch it off, and both
 * differ by device.
 */
const whenOn: Record<DeviceKind, string> = {
  computer:
    'Только когда вы сами его включили. Пока он включён, это видно по значку WEXA рядом с часами, и выключить VPN можно в приложении или в меню значка.',
  apple:
    'Только когда вы сами его включили. Пока он включён, в строке состояния виден значок VPN, и выключить его можно в приложении или в настройках телефона.',
  tv: 'Только когда вы сами его включили. Пока он включён, кнопка в приложении жёлтая, и выключить VPN можно ею же.',
  phone:
    'Только когда вы сами его включили. Пока он включён, в шторке висит уведомление, и выключить VPN можно в приложении или прямо из уведомления.',
};

/**
 * What the device identifier is made of, put in brackets after "идентификатор устройства". The
 * wording is a statement to the user about the data sent, so it has to change together with the
 * identifier itself.
 */
const ids: Record<DeviceKind, string> = {
  computer: 'хэш идентификатора системы',
  apple: 'созданный приложением',
  tv: 'Android ID',
  phone: 'Android ID',
};

/**
 * The Apple phone shares the Android phone's icon; the kinds differ in their texts.
 */
const deviceIcons: Record<DeviceKind, IconName> = {
  computer: 'computer_outlined',
  apple: 'phone_android_outlined',
  tv: 'tv_outlined',
  phone: 'phone_android_outlined',
};

/** How the VPN works: the three statements of step 1. */
export function vpnFacts(words: DeviceWords): ConsentFact[] {
  // The order is part of the contract: the cards are drawn in it, and the tests take the first and
  // third entries by position.
  return [
    {
      icon: 'vpn_lock_outlined',
      title: 'Зачем приложению VPN-служба',
      text: `WEXA — это VPN, и это его основная функция. Когда вы включаете VPN, приложение создаёт на ${words.onDevice} VPN-подключение (${ways[words.kind]}) и отправляет интернет-трафик ${words.ofDevice} по зашифрованному туннелю на серверы WEXA.`,
    },
    {
      icon: 'visibility_off_outlined',
      title: 'Что происходит с трафиком',
      text: 'Какие сайты вы открываете, мы не записываем, содержимое трафика не храним и не изучаем. Трафик не используется для рекламы и никому не передаётся.',
    },
    { icon: 'power_settings_new', title: 'Когда VPN работает', text: whenOn[words.kind] },
  ];
}

/** Which data leave the device: the four statements of step 2. */
export function dataFacts(words: DeviceWords): ConsentFact[] {
  // The device statement comes first, and the tests rely on that. Three of the four texts do not
  // depend on the kind of system; of those, the support one still takes the device word.
  return [
    {
      icon: deviceIcons[words.kind],
      title: 'Данные устройства',
      text: `Модель ${words.ofDevice}, версия ${words.system} и идентификатор устройства (${ids[words.kind]}) передаются серверу подписки: по ним считается лимит устройств, и вы видите свои устройства в аккаунте.`,
    },
    {
      icon: 'person_outline',
      title: 'Данные аккаунта',
      text: 'Адрес почты, аккаунт Google или Telegram, которым вы входите: по нему мы находим вашу подписку. Серверы видят IP-адрес, с которого приходит запрос.',
    },
    {
      icon: 'insights_outlined',
      title: 'Счётчики без имён',
      text: 'Запуск приложения, удачное подключение, ошибка подключения, показ и открытие сообщения сервиса считаются общим числом за день, без привязки к вам.',
    },
    {
      icon: 'support_agent_outlined',
      title: 'Обращения в поддержку',
      text: `Если вы пишете в поддержку из приложения, на сервер уходят тема, текст и выбранная подписка, а если вы отметили «Приложить отчёт диагностики» — и отчёт: версии приложения и системы, модель ${words.ofDevice} и проверка связи, без ваших ссылок и адресов.`,
    },
  ];
}

// Worked out once, at their first use: the device kind does not change while the app runs.
let memo: { words: DeviceWords; vpn: ConsentFact[]; data: ConsentFact[] } | undefined;
/**
 * Called while a screen renders, not when the module loads, because the host and the TV answer
 * have to be known by then. The first result stays: if a TV were still taken for a phone at that
 * moment, the phone's wording would remain until the app restarts.
 */
function facts() {
  if (!memo) {
    const words = deviceWords(deviceKind());
    memo = { words, vpn: vpnFacts(words), data: dataFacts(words) };
  }
  return memo;
}

/**
 * Draws a list of either origin: the consent shows one step's statements at a time, the privacy
 * screen passes both lists joined.
 */
function Facts({ facts: list }: { facts: readonly ConsentFact[] }) {
  return (
    // Each card is followed by 10 of space, the last one too.
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 10 }} data-facts="">
      {list.map((fact) => (
        <AppCard key={fact.title} padding="14px 16px">
          <div style={{ display: 'flex', gap: 14, alignItems: 'flex-start' }}>
            <Icon name={fact.icon} size={22} />
            <div style={{ minWidth: 0 }}>
              <h3 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{fact.title}</h3>
              <p style={{ ...muted(14), margin: '4px 0 0' }}>{fact.text}</p>
            </div>
          </div>
        </AppCard>
      ))}
    </div>
  );
}

/**
 * The address is read at the moment of the tap, so a policy link that arrived with the account
 * data after the screen was drawn is still used. A rejected launch ends in the log and leaves the
 * screen as it is.
 */
function openPrivacy(model: AppModel): void {
  model
    .launch(model.privacyUrl)
    .catch((error: unknown) => log(`consent: privacy page not opened (${String(error)})`));
}

/**
 * Shared by the scrolling text and the button bar of the consent, so both keep the same centred
 * width of at most 520. "as const" keeps "border-box" a literal, which the style type requires.
 */
const column = { width: '100%', maxWidth: 520, margin: '0 auto', boxSizing: 'border-box' } as const;

/**
 * Two steps in one screen, switched by local state. Agreeing on step 1 is not recorded anywhere:
 * only "Принимаю" on step 2 reaches the model, so closing the app before that leaves no consent
 * behind.
 */
export function ConsentScreen({ model }: { model: AppModel }) {
  // False is step 1, how the VPN works; true is step 2, the data.
  const [second, setSecond] = useState(false);
  const { vpn, data } = facts();
  // The system back on step 2 goes to step 1; on step 1 it leaves the app.
  useWillPop(() => {
    // True lets the system go on and leave. On step 2 the handler does the step back itself and
    // answers false; without that answer the app would close as well.
    if (!second) return true;
    setSecond(false);
    return false;
  });
  // Acceptance also starts the app's work, as the log text says, so a failure here may come from
  // that start and not from storing the consent. Nothing in this handler navigates or changes the
  // step.
  const accept = () => {
    model
      .acceptConsent()
      .catch((error: unknown) =>
        log(
          `consent: the start after consent failed (${error instanceof Error ? error.message : String(error)})`,
        ),
      );
  };
  // The scrolling area has a different key on each step, so React builds a new element and step 2
  // opens at its top instead of at the offset where step 1 was left. The button bar lies outside
  // that key: its two buttons stay in place and just swap label and action. The first takes the
  // focus on TV, where the remote needs a starting point.
  return (
    <div
      data-screen="consent"
      data-step={second ? 2 : 1}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}
    >
      <div
        key={second ? 'data' : 'vpn'}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '22px 16px 12px',
          paddingTop: 'max(22px, env(safe-area-inset-top))',
        }}
      >
        <main style={column}>
          <Wordmark size={22} />
          <h1 style={{ ...head(21), margin: '20px 0 8px' }}>
            {second ? 'Какие данные передаёт приложение' : 'WEXA использует VPN-подключение'}
          </h1>
          <p style={{ ...muted(15), margin: '0 0 16px' }}>
            {second
              ? 'Шаг 2 из 2. Чтобы VPN работал, приложение передаёт на серверы WEXA вот что:'
              : 'Шаг 1 из 2. Прежде чем начать, расскажем, как приложение работает с вашим трафиком.'}
          </p>
          <Facts facts={second ? data : vpn} />
          {second ? (
            <p style={{ ...muted(14), margin: '0 0 4px' }}>
              Эти данные не продаются и не используются для рекламы. Аккаунт со всеми данными можно удалить{' '}
              {isTv ? 'в разделе «Аккаунт»' : 'в профиле'}.
            </p>
          ) : null}
          <div>
            <Button kind="text" onClick={() => openPrivacy(model)}>
              Политика конфиденциальности
            </Button>
          </div>
        </main>
      </div>
      <div
        style={{
          borderTop: '1px solid var(--outline-variant)',
          padding: '12px 16px 8px',
          paddingBottom: 'max(8px, env(safe-area-inset-bottom))',
        }}
      >
        <div style={{ ...column, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Button autoFocus={isTv} onClick={second ? accept : () => setSecond(true)}>
            {second ? 'Принимаю' : 'Согласен, дальше'}
          </Button>
          <Button
            kind="text"
            style={{ color: 'var(--on-surface-variant)', alignSelf: 'center' }}
            onClick={second ? () => setSecond(false) : () => host().shell.close()}
          >
            {second ? 'Назад' : 'Закрыть приложение'}
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * The paragraph under the policy row; its wording is chosen by PrivacyScreen.
 */
function Note({ children }: { children: ReactNode }) {
  return <p style={{ ...muted(14), margin: '22px 4px 0' }}>{children}</p>;
}

export function PrivacyScreen({ model }: { model: AppModel }) {
  // Needed for the note at the bottom, which depends on the session: after a sign-in or sign-out
  // it would otherwise keep the old text. The consent screen does without this because it draws
  // nothing from the model.
  useModel(model);
  // The same kept statements as in the consent, so what the user accepted and what can be read
  // later cannot drift apart.
  const { vpn, data } = facts();
  // The note has three cases. Without a session the user came by a subscription link and has no
  // account to delete here, so the text asks to sign in first. With a session it names the place
  // of the deletion, which on TV is a section of its own and elsewhere lies in the profile.
  return (
    <div
      data-screen="privacy"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar title="Конфиденциальность" />
      {/* The page's scroller: on TV Up and Down from the title bar step it. */}
      <main
        data-page-scroll=""
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 28px' }}
      >
        <Facts facts={[...vpn, ...data]} />
        <div style={{ marginTop: 2 }}>
          <Rows>
            <RowItem
              icon="description_outlined"
              title="Политика конфиденциальности"
              onTap={() => openPrivacy(model)}
            />
          </Rows>
        </div>
        <Note>
          {model.session === undefined
            ? 'Вы вошли по ссылке подписки, без аккаунта. Чтобы удалить аккаунт, которому принадлежит подписка, войдите в него.'
            : isTv
              ? 'Удалить аккаунт можно в разделе «Аккаунт».'
              : 'Удалить аккаунт можно в профиле, раздел «Аккаунт».'}
        </Note>
      </main>
    </div>
  );
}
