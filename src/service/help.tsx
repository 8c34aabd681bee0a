// The help screen: the phone shell's help tab and the wide shell's help section. Four
// troubleshooting steps with two quick actions, the ways to get help, the built-in guides in
// the device's wording, and (for installs paying in the own shop) the cabinet's guides for
// other devices and the latest blog articles. It rebuilds from the model on every change.

import articleOutlined from '@material-design-icons/svg/outlined/article.svg?raw';
import batteryAlert from '@material-design-icons/svg/outlined/battery_alert.svg?raw';
import chatBubbleOutline from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import flightTakeoff from '@material-design-icons/svg/outlined/flight_takeoff.svg?raw';
import laptop from '@material-design-icons/svg/outlined/laptop.svg?raw';
import menuBookOutlined from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import monitorHeart from '@material-design-icons/svg/outlined/monitor_heart.svg?raw';
import openInNew from '@material-design-icons/svg/outlined/open_in_new.svg?raw';
import phoneIphone from '@material-design-icons/svg/outlined/phone_iphone.svg?raw';
import routerOutlined from '@material-design-icons/svg/outlined/router.svg?raw';
import send from '@material-design-icons/svg/outlined/send.svg?raw';
import smartphone from '@material-design-icons/svg/outlined/smartphone.svg?raw';
import sync from '@material-design-icons/svg/outlined/sync.svg?raw';
import tv from '@material-design-icons/svg/outlined/tv.svg?raw';
import { useId, useState, type ReactNode } from 'react';
import type { AppModel } from '../core/model';
import { log } from '../core/log';
import { isDesktop, isTv } from '../tunnel/vpn';
import { AppCard, Caption, Pill, RowItem, Rows } from '../ui/kit/cards';
import { AppBar, Spinner } from '../ui/kit/controls';
import { Icon, rawIcon, type IconName } from '../ui/kit/icons';
import { lazyScreen } from '../ui/kit/lazy_screen';
import { splitMark } from '../ui/kit/mark_text';
import { Tile } from '../ui/kit/marks';
import { useNavigator } from '../ui/kit/navigator';
import { dayOf } from '../ui/connect/sub_line';
import { muted, scaled } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import styles from './help.module.css';

/**
 * Both screens load through dynamic imports, so opening help does not need their code. `then`
 * picks the named export, as these modules are not read through a default one.
 */
const DiagnosticsScreen = lazyScreen(() => import('./diagnostics_screen').then((m) => m.DiagnosticsScreen));
const SupportScreen = lazyScreen(() => import('./support_screen').then((m) => m.SupportScreen));

/**
 * Material icons that are registered under a name from their raw SVG text. The values are used
 * wherever an icon name is expected, next to plain names such as "public".
 */
export const helpIcons = {
  article: rawIcon('article_outlined', articleOutlined),
  battery: rawIcon('battery_alert_outlined', batteryAlert),
  bubble: rawIcon('chat_bubble_outline', chatBubbleOutline),
  book: rawIcon('menu_book_outlined', menuBookOutlined),
  heart: rawIcon('monitor_heart_outlined', monitorHeart),
  external: rawIcon('open_in_new_outlined', openInNew),
  phone: rawIcon('smartphone_outlined', smartphone),
  laptop: rawIcon('laptop_outlined', laptop),
  tv: rawIcon('tv_outlined', tv),
  router: rawIcon('router_outlined', routerOutlined),
  plane: rawIcon('flight_takeoff_outlined', flightTakeoff),
  apple: rawIcon('phone_iphone_outlined', phoneIphone),
  send: rawIcon('send_outlined', send),
  sync: rawIcon('sync_outlined', sync),
};

/** The device kinds the built-in texts are worded for. */
export type DeviceKind = 'tv' | 'desktop' | 'phone';
/**
 * A function and not a constant, so the platform flags are read when a text is needed and not when
 * the module loads. The TV flag is asked first and wins if both are set.
 */
export const deviceKind = (): DeviceKind => (isTv ? 'tv' : isDesktop ? 'desktop' : 'phone');

/** The icon of a cabinet guide: the first rule whose text the link holds. */
export function _guideIcon(url: string): IconName {
  // The order is the priority: a link holding both "/guide/tv/" and "/abroad/" gets the TV icon. A
  // new rule that can overlap another must be placed with that in mind.
  const rules: [string, IconName][] = [
    ['/guide/phone/', helpIcons.phone],
    ['/guide/computer/', helpIcons.laptop],
    ['/guide/tv/', helpIcons.tv],
    ['/guide/router/', helpIcons.router],
    ['/abroad/', helpIcons.plane],
    ['/apple-id/', helpIcons.apple],
  ];
  // Links that match no rule, the empty one included, get the book.
  return rules.find(([part]) => url.includes(part))?.[1] ?? helpIcons.book;
}

/** The four troubleshooting steps in the device's wording. */
export function steps(kind: DeviceKind): [title: string, text: string][] {
  // Only two texts depend on the kind: the third step differs for TVs, the fourth for phones. The
  // screen uses the titles as React keys, so they must stay different from one another.
  return [
    [
      'Обновите список серверов',
      'Адреса серверов иногда меняются, приложение обновляет их само раз в несколько часов.',
    ],
    [
      'Выберите «Авто»',
      'Он сам находит работающий сервер, в том числе когда мобильный оператор пускает только на сайты из белых списков.',
    ],
    [
      'Смените сеть',
      kind === 'tv'
        ? 'Если есть другая сеть (второй Wi‑Fi, раздача с телефона), подключите телевизор к ней и попробуйте снова.'
        : 'Переключитесь с Wi‑Fi на мобильный интернет или обратно и подключитесь снова.',
    ],
    [
      'Проверьте подписку',
      `${kind === 'phone' ? 'Во вкладке «Профиль»' : 'В разделе «Аккаунт»'} видно, сколько дней осталось и не закончился ли трафик.`,
    ],
  ];
}

/**
 * Also the props of the `Guide` component. Titles serve as keys within the list and lines as keys
 * within a guide, so neither may repeat there.
 */
interface GuideText {
  readonly icon: IconName;
  readonly title: string;
  readonly lines: readonly string[];
}

/** The built-in guides in the device's wording, one table for the three kinds. */
export function guides(kind: DeviceKind): GuideText[] {
  // The words are in the genitive, because they are put after "весь интернет" in the first guide.
  const device = { tv: 'телевизора', desktop: 'компьютера', phone: 'телефона' }[kind];
  // The leading space belongs to the text: the phrase is set between "кнопкой" and the full stop,
  // so the empty TV entry leaves no gap before the stop.
  const off = {
    tv: '',
    desktop: ' или в меню значка WEXA рядом с часами',
    phone: ' или в шторке уведомлений',
  }[kind];
  const list: GuideText[] = [
    {
      icon: 'power_settings_new',
      title: 'Как подключиться',
      lines: [
        kind === 'tv'
          ? 'Нажмите большую кнопку в разделе «VPN». В первый раз телевизор спросит разрешение на VPN: выберите «OK».'
          : 'Нажмите большую кнопку на вкладке «VPN». В первый раз Android спросит разрешение на VPN: нажмите «OK».',
        `Кнопка стала жёлтой и появилось «Подключено» — весь интернет ${device} идёт через WEXA. Отключить можно той же кнопкой${off}.`,
      ],
    },
    {
      icon: 'public',
      title: 'Режимы и страны',
      lines: [
        'Режимы — не страны, а способы подключения. «Авто» сам выбирает лучшую страну и работает, даже когда мобильный оператор включил белые списки.',
        '«Игры» — серверы с низким пингом и UDP для игр и Steam. «Россия» — для Госуслуг и банков, когда вы за границей.',
        'Страну выбирайте, когда сайту нужен адрес именно этой страны.',
      ],
    },
    {
      icon: 'key_outlined',
      title: 'Подписки и устройства',
      lines: [
        'На одной подписке работает столько устройств, сколько указано в тарифе.',
        kind === 'phone'
          ? 'Если подписок несколько, приложение подключается с той, что в правом верхнем углу вкладки «VPN». Нажмите на неё, чтобы сменить. Срок и устройства у каждой подписки свои.'
          : 'Если подписок несколько, приложение подключается с той, что названа внизу бокового меню. Нажмите на неё, чтобы сменить. Срок и устройства у каждой подписки свои.',
      ],
    },
  ];
  // Added last and for phones only, so a phone has four guides and the other kinds have three,
  // with the first three in the same places.
  if (kind === 'phone') {
    list.push({
      icon: helpIcons.battery,
      title: 'VPN отключается сам',
      lines: [
        'Android может останавливать приложения в фоне ради батареи. Откройте «Настройки» → «Приложения» → WEXA → «Батарея» и выберите «Без ограничений».',
        'На Xiaomi, Huawei и Honor включите ещё «Автозапуск» для WEXA.',
      ],
    });
  }
  return list;
}

/** The "Авто" location's remarks: the first whose name without its mark is "Авто". */
export function autoOf(model: AppModel): string | undefined {
  // The name must equal "Авто" exactly once the mark is split off: "⚡ Авто" matches, "Авто 2" does
  // not. The full remarks are returned because the model's locations are compared and chosen by
  // them. Without a list the result is undefined.
  return model.data?.locations.find((l) => splitMark(l.remarks)[1] === 'Авто')?.remarks;
}

/**
 * Guides and articles come from the cabinet with no fixed shape, so their fields stay unknown and
 * are checked one by one where they are read.
 */
type Json = Record<string, unknown>;
/**
 * Null and arrays also have the type "object" in JavaScript, so both must be ruled out by name.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing or mistyped field becomes an empty string: a title then shows as blank, and a link
 * fails the https check and opens nothing.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The objects of a help list; entries that are not objects are skipped. */
export function helpList(help: Json | undefined, key: string): Json[] {
  const list = help?.[key];
  // Missing help, a missing key and a value that is no array all give an empty list, and the
  // screen leaves out a section whose list is empty.
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** Cabinet links open only over https. */
const safeLink = (link: string): boolean => link.startsWith('https://');

function open(model: AppModel, link: string): void {
  if (safeLink(link)) void model.launch(link);
}

/** The meta line of an article: its tag and its day; undefined when neither is there. */
export function articleMeta(item: Json, now = Date.now()): string | undefined {
  // Collected first and joined at the end, so that an article with only a tag or only a day shows
  // no stray separator.
  const parts: string[] = [];
  const tag = textOf(item.tag);
  if (tag !== '') parts.push(tag);
  // Anything but a finite number becomes 0, which means no date. A fraction of a second is cut
  // off, so 100.7 counts as 100.
  const date = typeof item.date === 'number' && Number.isFinite(item.date) ? Math.trunc(item.date) : 0;
  // The cabinet's date is in seconds while `dayOf` is given milliseconds. `now` is passed along so
  // that a test can fix the current year.
  if (date > 0) parts.push(dayOf(date * 1000, now));
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

// ---- pieces ----

function Step({ number, title, text }: { number: number; title: string; text: string }) {
  // The number is there twice: the badge is hidden from screen readers, and the span before the
  // title carries the same number as text for them.
  return (
    <div className={styles.step}>
      <span className={styles.badge} aria-hidden="true">
        {number}
      </span>
      <div>
        <div style={{ fontSize: scaled(15.5), fontWeight: 600 }}>
          <span className={styles.hidden}>{number}. </span>
          {title}
        </div>
        <div style={muted(14)}>{text}</div>
      </div>
    </div>
  );
}

/**
 * The open state lives in the guide itself, so several guides can stand open at once and opening
 * one leaves the others alone.
 */
function Guide({ icon, title, lines }: GuideText) {
  const [open, setOpen] = useState(false);
  // Ties the button to its body through aria-controls; a generated id stays unique however many
  // guides are on the page.
  const id = useId();
  // The body is kept in the page and only hidden while closed, so the id named by the button
  // exists in both states.
  return (
    <div className={styles.guide} data-guide={title}>
      <button
        type="button"
        className={styles.guideHead}
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        <Icon name={icon} size={22} />
        <span style={{ flex: 1, fontSize: scaled(16), fontWeight: 500 }}>{title}</span>
        <Icon name="expand_more" className={open ? styles.turned : undefined} />
      </button>
      <div id={id} hidden={!open} className={styles.guideBody}>
        {lines.map((line) => (
          <p key={line} style={{ ...muted(14.5), margin: 0 }}>
            {line}
          </p>
        ))}
      </div>
    </div>
  );
}

/**
 * While the picture loads, the tile and the image are both present, since the image must be in the
 * page to load. Once loaded only the image stays, and after an error only the tile.
 */
function Thumb({ src }: { src: string | undefined }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // A missing or non-https picture is never requested; the tile then stays for good. The length of
  // the article's row does not depend on the outcome, as tile and image are both 64 wide and high.
  const usable = src !== undefined && safeLink(src);
  return (
    <span className={styles.thumb}>
      {!usable || state !== 'shown' ? <Tile icon={helpIcons.article} size={64} /> : null}
      {usable && state !== 'failed' ? (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          width={64}
          height={64}
          data-shown={state === 'shown' || undefined}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      ) : null}
    </span>
  );
}

function Article({ item, onTap }: { item: Json; onTap: () => void }) {
  // Undefined when there is neither a tag nor a day, and then the line is left out instead of
  // standing empty.
  const meta = articleMeta(item);
  // A value that is no string counts as no picture, so the article falls back to the tile.
  const thumb = typeof item.thumb === 'string' ? item.thumb : undefined;
  return (
    <button type="button" className={styles.article} onClick={onTap} data-article="">
      <Thumb src={thumb} />
      <span className={styles.articleText}>
        <span className={styles.articleTitle} style={{ fontSize: scaled(15), fontWeight: 600 }}>
          {textOf(item.title)}
        </span>
        {meta !== undefined ? <span style={muted(13)}>{meta}</span> : null}
      </span>
    </button>
  );
}

/**
 * The icon and the label are taken out by name; what is left, `disabled` and `onClick`, goes
 * straight to the button element.
 */
function Small({
  icon,
  children,
  ...rest
}: {
  icon: ReactNode;
  children: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={styles.small} {...rest}>
      {icon}
      <span>{children}</span>
    </button>
  );
}

/**
 * The frame shared by the blocks of the page: a caption with its content under it.
 */
function Section({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <Caption text={caption} />
      {children}
    </section>
  );
}

// ---- the screen ----

export function HelpScreen({ model }: { model: AppModel }) {
  // The model is changed in place and stays the same object, so React would see no new props. This
  // subscription is what draws the screen again, and the values below are worked out anew each
  // time.
  useModel(model);
  const navigator = useNavigator();
  const kind = deviceKind();
  const auto = autoOf(model);
  // With "Германия" chosen and "⚡ Авто" in the list the button shows; once "⚡ Авто" is chosen the
  // two remarks are equal and it goes. It also shows when no location is chosen yet, but not when
  // the list has no such entry.
  const showAuto = auto !== undefined && model.location?.remarks !== auto;
  // When this is false both cabinet lists are taken as empty, which removes their sections
  // together with the link to all articles.
  const own = model.ownShop;
  const serverGuides = own ? helpList(model.help, 'guides') : [];
  // The cut comes after the filter, so entries that are no objects do not use up one of the six
  // places.
  const blog = own ? helpList(model.help, 'blog').slice(0, 6) : [];
  // Decides two rows at once: the in-app support row appears only with a session, and the Telegram
  // row takes over its title when there is none, so the title never stands twice.
  const signedIn = model.session !== undefined;
  // The refresh button is disabled while a refresh is going on, so a second tap can't start
  // another. A failed refresh is caught and logged, because nothing else waits for that promise.
  return (
    <main data-screen="help" className={styles.page}>
      <AppBar title="Помощь" />
      <div className={styles.scroll} data-page-scroll="">
        <div className={styles.content}>
          <Section caption="Не подключается?">
            <AppCard>
              <div className={styles.steps}>
                {steps(kind).map(([title, text], i) => (
                  <Step key={title} number={i + 1} title={title} text={text} />
                ))}
                <div className={styles.buttons}>
                  <Small
                    icon={
                      model.refreshing ? (
                        <Spinner size={16} stroke={2} />
                      ) : (
                        <Icon name={helpIcons.sync} size={18} />
                      )
                    }
                    disabled={model.refreshing || model.noSub}
                    onClick={() =>
                      void model.refresh().catch((e: unknown) => log(`help: refresh failed (${String(e)})`))
                    }
                  >
                    Обновить список
                  </Small>
                  {showAuto ? (
                    <Small
                      icon={<Icon name="public" size={18} />}
                      onClick={() => void model.chooseLocation(auto)}
                    >
                      Выбрать «Авто»
                    </Small>
                  ) : null}
                </div>
              </div>
            </AppCard>
          </Section>
          <Section caption="Не помогло">
            <Rows>
              <RowItem
                icon={helpIcons.heart}
                title="Диагностика"
                subtitle="Проверка связи и отчёт для поддержки"
                onTap={() => void navigator.push(() => <DiagnosticsScreen model={model} />)}
              />
              {signedIn ? (
                <RowItem
                  icon={helpIcons.bubble}
                  title="Написать в поддержку"
                  subtitle="Обращение прямо из приложения"
                  trailing={model.supportUnread >= 1 ? <Pill text="Есть ответ" /> : undefined}
                  onTap={() => void navigator.push(() => <SupportScreen model={model} ticket={undefined} />)}
                />
              ) : null}
              <RowItem
                icon={helpIcons.send}
                title={signedIn ? 'Поддержка в Telegram' : 'Написать в поддержку'}
                subtitle="Отвечаем в Telegram"
                onTap={() => void model.launch(model.supportUrl)}
              />
            </Rows>
          </Section>
          <Section caption="Как пользоваться">
            <AppCard padding={0}>
              {guides(kind).map((guide) => (
                <Guide key={guide.title} {...guide} />
              ))}
            </AppCard>
          </Section>
          {serverGuides.length > 0 ? (
            <Section caption="На других устройствах">
              <Rows>
                {serverGuides.map((guide, i) => {
                  // A guide without a usable link still gets a row, with the book icon; tapping it
                  // simply does nothing.
                  const url = textOf(guide.url);
                  // Undefined rather than an empty string, so that a guide without text passes no
                  // subtitle to its row. The rows are keyed by position, as the entries have no
                  // field that is sure to be present and unique.
                  const text = typeof guide.text === 'string' ? guide.text : undefined;
                  return (
                    <RowItem
                      key={i}
                      icon={_guideIcon(url)}
                      title={textOf(guide.title)}
                      subtitle={text}
                      trailing={<Icon name={helpIcons.external} size={20} />}
                      onTap={() => open(model, url)}
                    />
                  );
                })}
              </Rows>
            </Section>
          ) : null}
          {blog.length > 0 ? (
            <Section caption="Блог WEXA">
              <AppCard padding={0}>
                {blog.map((item, i) => (
                  <Article key={i} item={item} onTap={() => open(model, textOf(item.url))} />
                ))}
              </AppCard>
              <Rows>
                <RowItem
                  icon={helpIcons.article}
                  title="Все статьи"
                  trailing={<Icon name={helpIcons.external} size={20} />}
                  onTap={() => open(model, textOf(model.help?.blog_url))}
                />
              </Rows>
            </Section>
          ) : null}
        </div>
      </div>
    </main>
  );
}
