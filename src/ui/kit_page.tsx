// The dev host's page of every kit component (opened with ?kit). "?kit=windows&theme=dark&scale=1.3"
// picks the variant (phone, windows, macos, tv), the brightness and the text scale; the bar at the
// top switches them. The end-to-end tests measure and photograph this page.

import { useState, type ReactNode } from 'react';
import {
  AppCard,
  Caption,
  CheckMark,
  ChoiceMark,
  OfferCard,
  Pill,
  Problem,
  RadioMark,
  RowItem,
  Rows,
} from './cards';
import { AppBar, Button, IconButton, Spinner, Switch, TextField } from './controls';
import { confirm, showDialog, showPanel, showSnack, AlertDialog } from './dialogs';
import { SubCardView } from '../shop/money_cards';
import { QrBox } from './qr_box';
import { addTile } from './tile';
import { Hourglass } from './hourglass';
import { factsOf, useLayout } from './layout_context';
import { CatMark, Wordmark } from './logo';
import { locationName } from './mark_text';
import { Flag, LocationMark, Tile } from './marks';
import { Navigator, NavigatorView, useNavigator, useRoute } from './navigator';
import { Refreshable, refreshActions } from './refreshable';
import { BRAND, head, INK, muted, ThemeRoot, useTextFactor, useTheme, type Brightness } from './theme';
import styles from './kit_page.module.css';

/**
 * The same word serves as the address value, the chip's text, the `data-kit-frame` value and the
 * argument of `factsOf`.
 */
type Variant = 'phone' | 'windows' | 'macos' | 'tv';
/**
 * The type is gone at run time, so this list is what the address is checked against, and it sets
 * the order of the chips. The compiler does not demand completeness: a variant added only to the
 * type would get no chip, and its address would open the phone.
 */
const variants: readonly Variant[] = ['phone', 'windows', 'macos', 'tv'];

/**
 * The state of the toolbar. Its three fields match the address parameters `kit`, `theme` and
 * `scale`.
 */
interface Look {
  variant: Variant;
  brightness: Brightness;
  /**
   * A factor, 1 being the normal size. The address may hold a number the chips do not offer: 1.7
   * is used as it is, and then no size chip is pressed.
   */
  scale: number;
}

/**
 * Reads the look with a default for each part, so a short or mistyped address still opens the
 * page. For a bare `?kit` the variant is an empty string and becomes phone, the missing theme
 * becomes light, and the missing scale goes Number(null) = 0, then 1. A scale of `abc` is NaN and
 * also ends as 1.
 */
function lookFromUrl(): Look {
  const params = new URLSearchParams(location.search);
  // The cast only satisfies the type of `includes`; the value is unchecked until the test below.
  const asked = params.get('kit') as Variant | null;
  return {
    variant: asked && variants.includes(asked) ? asked : 'phone',
    brightness: params.get('theme') === 'dark' ? 'dark' : 'light',
    scale: Number(params.get('scale')) || 1,
  };
}

/**
 * Mirrors the look into the address, so a reload or a copied address opens the same picture.
 */
function saveLook(look: Look): void {
  // Starts from the current parameters, so others in the address survive a switch.
  const params = new URLSearchParams(location.search);
  params.set('kit', look.variant);
  params.set('theme', look.brightness);
  params.set('scale', String(look.scale));
  // Replaces the history entry and does not push one: the page is not reloaded, and the back
  // button does not step through earlier looks.
  history.replaceState(null, '', `?${params.toString()}`);
}

/**
 * Owns the look and hands it down through ThemeRoot, so the toolbar and the framed pages change
 * together. The toolbar stands beside the NavigatorView and is not one of its pages.
 */
export function KitPage() {
  // The function itself is passed, not its result, so the address is read only at mount. From then
  // on the state leads and the address follows.
  const [look, setLook] = useState(lookFromUrl);
  // State serves here as a holder that is filled once. A navigator built directly in the render
  // body would be a new one after each chip press, and the pages opened so far would go with the
  // old one.
  const [navigator] = useState(() => new Navigator(() => <KitContent />));
  // Lays one changed field over the present look: `{ scale: 1.5 }` on windows, dark, 1 gives
  // windows, dark, 1.5. Address and state get the same merged object, so they cannot drift apart.
  // It starts from the look of the current render, so two calls within one event would not add up;
  // the last would win.
  const change = (next: Partial<Look>) => {
    const merged = { ...look, ...next };
    saveLook(merged);
    setLook(merged);
  };
  // Derived on each render and not stored, so it cannot disagree with the variant. `facts.wide`
  // also picks the frame below.
  const facts = factsOf(look.variant);
  return (
    <ThemeRoot brightness={look.brightness} facts={facts} textScale={look.scale} className={styles.root}>
      <div className={styles.bar} role="toolbar" aria-label="Вид набора">
        {/* Groups instead of separators: a wrapped line never starts or ends with a stray rule. */}
        <ChipGroup
          label="Вариант"
          options={variants.map((variant) => [variant, variant] as const)}
          chosen={look.variant}
          onChoose={(variant) => change({ variant })}
        />
        <ChipGroup
          label="Тема"
          options={[
            ['light', 'light'],
            ['dark', 'dark'],
          ]}
          chosen={look.brightness}
          onChoose={(brightness) => change({ brightness })}
        />
        <ChipGroup
          label="Размер текста"
          options={[1, 1.3, 1.5, 2].map((scale) => [scale, `×${scale}`] as const)}
          chosen={look.scale}
          onChoose={(scale) => change({ scale })}
        />
      </div>
      <div className={facts.wide ? styles.wideFrame : styles.phoneFrame} data-kit-frame={look.variant}>
        <NavigatorView navigator={navigator} />
      </div>
    </ThemeRoot>
  );
}

/** One group of the toolbar's chips, the chosen one pressed. */
function ChipGroup<T extends string | number>({
  label,
  options,
  chosen,
  onChoose,
}: {
  /**
   * The group's accessible name; it is not shown as text.
   */
  label: string;
  /**
   * Pairs of value and visible text. The value is also the React key, hence T is limited to
   * strings and numbers, and it must be unique within the group.
   */
  options: readonly (readonly [T, string])[];
  /**
   * Compared by strict equality, so a scale has to arrive as a number: the string "1.3" would
   * press no chip.
   */
  chosen: T;
  /**
   * Also called for a click on the chip that is already pressed; the parent then merges in the
   * same value.
   */
  onChoose: (value: T) => void;
}) {
  return (
    <div className={styles.group} role="group" aria-label={label}>
      {options.map(([value, text]) => (
        <button
          key={value}
          type="button"
          className={styles.chip}
          aria-pressed={chosen === value}
          onClick={() => onChoose(value)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Uses the title twice, as the visible caption and as the accessible name, which makes the section
 * a named region that can be found by its title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <Caption text={title} />
      {children}
    </section>
  );
}

/**
 * The navigator's first page, with the sections in reading order. Its refresh only waits 800 ms
 * and changes nothing, enough to see the indicator run.
 */
function KitContent() {
  return (
    <>
      <AppBar title="Набор компонентов" />
      <Refreshable onRefresh={() => new Promise((resolve) => setTimeout(resolve, 800))}>
        <main className={styles.content}>
          <Colours />
          <Type />
          <Controls />
          <CardsAndRows />
          <Offers />
          <SubCards />
          <Logo />
          <Marks />
          <QrCodes />
          <Navigation />
        </main>
      </Refreshable>
    </>
  );
}

/**
 * Takes its list from the theme in force, so a colour added there shows up here without an edit,
 * and a brightness switch redraws the values.
 */
function Colours() {
  const theme = useTheme();
  // The prefix keeps a tone apart from a colour of the same name; the name is the React key and
  // the `data-swatch` value, so it has to be unique.
  const entries = [
    ...Object.entries(theme.colors),
    ...Object.entries(theme.tones).map(([k, v]) => [`tones.${k}`, v]),
  ];
  return (
    <Section title="Цвета">
      <div className={styles.swatches}>
        {entries.map(([name, value]) => (
          <div key={name} className={styles.swatch} data-swatch={name}>
            <span className={styles.chipColour} style={{ background: value }} />
            <span className={styles.swatchLabel} style={muted(12)}>
              {name} {value}
            </span>
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * Shows the heading sizes and body text under the chosen scale. The plain paragraph multiplies its
 * own size: with `--text-factor` at 1.3, 16px becomes 20.8px.
 */
function Type() {
  // Only printed in the sample line, so a screenshot tells which factor was in force.
  const factor = useTextFactor();
  return (
    <Section title="Текст">
      <AppCard>
        <div style={head(28)}>Заголовок 28</div>
        <div style={head(22)}>Заголовок 22</div>
        <div style={head(21)}>Заголовок 21</div>
        <div style={head(16)}>Заголовок 16</div>
        <p style={{ margin: '8px 0 0', fontSize: `calc(16px * var(--text-factor))` }}>
          Обычный текст Inter 16
        </p>
        <p style={{ ...muted(), margin: '4px 0 0' }}>Вторичный текст (muted 14), масштаб текста {factor}</p>
        <Problem text="Не удалось загрузить данные. Проверьте подключение." />
      </AppCard>
    </Section>
  );
}

/**
 * Live samples beside disabled ones. The first switch and both fields are controlled, so they move
 * only because their setters are passed in; the second switch gets no handler and stays off.
 */
function Controls() {
  const [on, setOn] = useState(true);
  const [email, setEmail] = useState('');
  // Five digits on purpose: the field opens with its error showing. A sixth character makes the
  // length 6 and clears it, a seventh brings it back.
  const [code, setCode] = useState('12345');
  return (
    <Section title="Кнопки и поля">
      <AppCard>
        <div className={styles.stack}>
          <Button>Подключить</Button>
          <Button kind="outlined">Войти по почте</Button>
          <Button disabled>Недоступно</Button>
          <div className={styles.line}>
            <Button kind="text">Текстовая</Button>
            <Button kind="text" disabled>
              Выключена
            </Button>
            <IconButton icon="content_copy" label="Скопировать" />
            <IconButton icon="settings_outlined" label="Настройки" />
            <Switch checked={on} onChange={setOn} label="Пример переключателя" />
            <Switch checked={false} label="Выключенный переключатель" />
            <Spinner />
            <Spinner size={18} stroke={2} />
          </div>
          <TextField
            label="Электронная почта"
            type="email"
            value={email}
            onChange={setEmail}
            hint="name@example.com"
          />
          <TextField
            label="Код из письма"
            value={code}
            onChange={setCode}
            inputMode="numeric"
            autoComplete="one-time-code"
            error={code.length === 6 ? undefined : 'Код состоит из 6 цифр'}
          />
        </div>
      </AppCard>
    </Section>
  );
}

/**
 * Puts cards, rows, pills and marks in their different states side by side. The samples that react
 * keep their state here, so it starts afresh when the section is mounted again.
 */
function CardsAndRows() {
  const [checked, setChecked] = useState(false);
  // The index of the chosen option. One number for both radio buttons means that choosing one
  // releases the other.
  const [choice, setChoice] = useState(0);
  const [sw, setSw] = useState(false);
  // Shared by the selected card and the profile row: a tap on either raises the number shown in
  // the card.
  const [taps, setTaps] = useState(0);
  const theme = useTheme();
  // The check and choice marks only draw a state. In the samples that can be pressed, the
  // surrounding button carries the role and `aria-checked`, and it must get the same value as the
  // mark. Pill colours are passed as matching pairs, such as `error` with `onError`, so that the
  // text stays readable in both themes.
  return (
    <Section title="Карточки и строки">
      <div className={styles.stack}>
        <AppCard>
          <div style={head(16)}>Карточка</div>
          <div style={muted()}>Без нажатия: без отклика.</div>
        </AppCard>
        <AppCard onTap={() => setTaps(taps + 1)} selected>
          <div style={head(16)}>Выбранная карточка</div>
          <div style={muted()}>Нажатий: {taps}</div>
        </AppCard>
        <Rows>
          <RowItem
            icon="person_outlined"
            title="Профиль"
            subtitle="name@example.com"
            onTap={() => setTaps(taps + 1)}
          />
          <RowItem
            icon="vpn_lock_outlined"
            title="Российские сайты напрямую"
            subtitle="Не через VPN"
            trailing={<Switch checked={sw} onChange={setSw} label="Российские сайты напрямую" />}
          />
          <RowItem
            icon="card_giftcard_outlined"
            title="Подарочный код"
            subtitle="Активируйте код от друга"
            trailing={<Button kind="text">Ввести</Button>}
          />
          <RowItem icon="info_outlined" title="Версия" trailing={<span style={muted()}>1.0.0</span>} />
          <RowItem icon="logout" title="Выйти" color={theme.colors.error} onTap={() => {}} />
        </Rows>
        <div data-probe="row-wrap" className={styles.probe}>
          <Rows>
            <RowItem
              icon="support_agent_outlined"
              title="Поддержка"
              subtitle="Ответим в течение часа"
              trailing={<Button kind="text">Написать</Button>}
            />
          </Rows>
        </div>
        <div className={styles.line}>
          <Pill text="Активна" />
          <Pill text="Закончилась" background={theme.colors.error} foreground={theme.colors.onError} />
          <Pill text="−20%" background={theme.colors.tertiary} foreground={theme.colors.onTertiary} />
        </div>
        <div className={styles.line}>
          <button
            type="button"
            role="checkbox"
            aria-checked={checked}
            className={styles.plain}
            onClick={() => setChecked(!checked)}
          >
            <CheckMark checked={checked} /> Отметка
          </button>
          <CheckMark checked />
          {[0, 1].map((i) => (
            <button
              key={i}
              type="button"
              role="radio"
              aria-checked={choice === i}
              className={styles.plain}
              onClick={() => setChoice(i)}
            >
              <ChoiceMark selected={choice === i} /> Вариант {i + 1}
            </button>
          ))}
          <RadioMark selected tone="tertiary" />
          <RadioMark selected={false} tone="tertiary" />
        </div>
        <Problem text="Проблема по центру" center />
      </div>
    </Section>
  );
}

/**
 * Covers the offer card with a pill and action, in its quiet form, already done, and with an
 * action text but no handler.
 */
function Offers() {
  // Goes one way: the first card's action sets it, and nothing here resets it short of a new
  // mount.
  const [done, setDone] = useState(false);
  return (
    <Section title="Предложения">
      <div className={styles.stack}>
        <OfferCard
          icon="card_giftcard_outlined"
          title="Скидка за подписку на канал"
          text="Подпишитесь на наш канал и получите скидку 10% на следующую оплату."
          pill="−10%"
          action="Подписаться"
          onAction={() => setDone(true)}
          done={done}
        />
        <OfferCard
          icon="bolt"
          title="Бонус за переход"
          text="Тихая кнопка: тональный фон."
          action="Узнать больше"
          onAction={() => {}}
          quiet
        />
        <OfferCard
          icon="shield_outlined"
          title="Получено"
          text="Предложение уже активировано."
          done
          pill="Готово"
        />
        <OfferCard
          icon="science_outlined"
          title="Без действия"
          text="Кнопка без обработчика отключена."
          action="Недоступно"
        />
      </div>
    </Section>
  );
}

// The wide home pane's compact subscription card, in its three looks.
function SubCards() {
  // The faces are fixed texts, not worked out from today's date, so the cards look the same on
  // whatever day they are photographed. Two are highlighted, with the tones `error` and `accent`;
  // the third is neither.
  return (
    <Section title="Карточка подписки">
      <div className={styles.stack} data-probe="sub-cards">
        <SubCardView
          compact
          face={{
            caption: 'Действует до 5 марта',
            main: 'Осталось 2 дня',
            button: 'Продлить',
            highlight: true,
            tone: 'error',
          }}
          onRenew={() => {}}
        />
        <SubCardView
          compact
          face={{
            caption: 'Действует до 8 марта',
            main: 'Осталось 5 дней',
            button: 'Продлить',
            highlight: true,
            tone: 'accent',
          }}
          onRenew={() => {}}
        />
        <SubCardView
          compact
          face={{
            caption: 'Действует до 2 июня',
            main: 'Осталось 90 дней',
            button: 'Продлить',
            highlight: false,
            tone: 'default',
          }}
          onRenew={() => {}}
        />
      </div>
    </Section>
  );
}

/**
 * Draws the mark and the wordmark at a small and a large size, each in a named probe element. The
 * first two marks follow the theme through `--on-surface`; the third pairs the constants INK and
 * BRAND. The scrolling box has `tabIndex` 0 so that the keyboard can reach and scroll it.
 */
function Logo() {
  return (
    <Section title="Логотип">
      <AppCard>
        <div className={styles.line}>
          <span data-probe="mark-30" className={styles.logoProbe}>
            <CatMark height={30} color="var(--on-surface)" />
          </span>
          <span data-probe="mark-120" className={styles.logoProbe}>
            <CatMark height={120} color="var(--on-surface)" />
          </span>
          <span className={styles.logoProbe} style={{ background: BRAND }}>
            <CatMark height={60} color={INK} />
          </span>
        </div>
        <div className={styles.stack}>
          <span data-probe="wordmark-30" className={styles.logoProbe}>
            <Wordmark size={30} />
          </span>
          {/* Wider than a phone: it scrolls within its card rather than overflow it. */}
          <div className={styles.wideProbe} tabIndex={0} role="region" aria-label="Логотип размера 120">
            <span data-probe="wordmark-120" className={styles.logoProbe}>
              <Wordmark size={120} />
            </span>
          </div>
          <Wordmark size={18} />
          <Wordmark size={20} />
          <Wordmark size={22} />
        </div>
      </AppCard>
    </Section>
  );
}

/**
 * Inputs for `locationName`: flags, a flag followed by a second symbol, other emoji, a plain name
 * and a leading arrow. The whole string is the React key below, so entries must differ; `Авто`
 * with and without the bolt do.
 */
const sampleNames = [
  '🇩🇪 Германия',
  '🇳🇱 ⚡️ Нидерланды',
  '⚡ Авто',
  '🎮 Игры',
  '🛡 Защита',
  '🧪 Тест',
  '🏴 Флаг',
  'Авто',
  '→ Обход',
];

/**
 * Shows tiles with a label, a flag, an icon and nothing at all, then flags, one of them with a
 * fallback for the code `zz`. Each sample name appears split into mark and text, with the raw name
 * beside it for comparison.
 */
function Marks() {
  return (
    <Section title="Метки и флаги">
      <AppCard>
        <div className={styles.line}>
          <Tile size={44} label="DE" />
          <Tile size={44} flag="fi" />
          <Tile size={44} icon="bolt" color={BRAND} />
          <Tile size={44} />
          <Flag code="de" size={32} />
          <Flag code="us" size={32} />
          <Flag code="zz" size={32} fallback={<span>?</span>} />
        </div>
        <div className={styles.marks}>
          {sampleNames.map((name) => {
            // The first part of the pair feeds the mark, the second is the text to show next to
            // it.
            const [mark, display] = locationName(name);
            return (
              <div key={name} className={styles.markRow}>
                <LocationMark mark={mark} />
                <span>{display}</span>
                <span style={muted(12)}>«{name}»</span>
              </div>
            );
          })}
        </div>
        <div className={styles.line} data-probe="hourglass">
          <Hourglass size={26} />
          <Hourglass size={50} />
        </div>
      </AppCard>
    </Section>
  );
}

/** The texts the kit's QR codes carry (read back from a screenshot by the tests). */
export const kitQrTexts = [
  'https://t.me/wexa_dev_bot?start=Kq3vX9pL2mTz8RwY',
  'https://wexa.example/privacy/',
] as const;

/**
 * The attribute and the code are filled from the same constant, so a text decoded from the picture
 * can be compared with the one in the DOM. The entries are placed one by one: a third text would
 * need a box of its own here.
 */
function QrCodes() {
  return (
    <Section title="QR-коды">
      <AppCard>
        <div className={styles.line} data-probe="qr">
          <span data-qr-text={kitQrTexts[0]}>
            <QrBox data={kitQrTexts[0]} size={152} />
          </span>
          <span data-qr-text={kitQrTexts[1]}>
            <QrBox data={kitQrTexts[1]} size={208} />
          </span>
        </div>
      </AppCard>
    </Section>
  );
}

/**
 * Tries out what the navigator can open. The page, the confirmation, the dialog and both panels
 * follow one pattern: wait until it closes, then write the outcome into the result line. The last
 * two buttons, for the snack and the tile, leave that line alone.
 */
function Navigation() {
  const nav = useNavigator();
  // The dash stands until something has been closed. The line is a polite live region, so a new
  // outcome is also read out.
  const [result, setResult] = useState('—');
  // Row count for both panels, 3 or 40. It is set before a panel is opened, to compare content
  // that is short with content that is long.
  const [lines, setLines] = useState(3);
  return (
    <Section title="Навигация и панели">
      <AppCard>
        <div className={styles.stack}>
          <p data-probe="result" style={muted()} aria-live="polite">
            Результат: {result}
          </p>
          <Button
            kind="outlined"
            onClick={async () => {
              // The handler pauses here while the page is open. Its button pops `готово`, which
              // arrives as `picked`; the type argument has to agree with the one PushedPage gives
              // to `useRoute`.
              const picked = await nav.push<string>(() => <PushedPage />);
              // With `??` only null or undefined counts as no result; an empty string would be
              // shown as it is.
              setResult(picked ?? 'без результата');
            }}
          >
            Открыть страницу
          </Button>
          <Button
            kind="outlined"
            onClick={async () => {
              // Unlike the other calls, this one is used as a yes or no, so no value has to be
              // popped by hand.
              const yes = await confirm(nav, {
                title: 'Выйти из аккаунта?',
                text: 'На этом устройстве придётся войти снова.',
                action: 'Выйти',
              });
              setResult(yes ? 'Выйти' : 'Отмена');
            }}
          >
            Подтверждение
          </Button>
          <Button
            kind="outlined"
            onClick={async () => {
              // The builder receives the dialog's own route, and the value its button pops becomes
              // `picked`.
              const picked = await showDialog<string>(nav, (route) => (
                <AlertDialog
                  title="Диалог"
                  text="Обычный диалог с одной кнопкой."
                  actions={
                    <Button kind="text" onClick={() => route.pop('Понятно')}>
                      Понятно
                    </Button>
                  }
                />
              ));
              setResult(picked ?? 'закрыт');
            }}
          >
            Диалог
          </Button>
          <div className={styles.line}>
            <Button
              kind="outlined"
              onClick={async () => {
                // The panel's content knows nothing of routes; the callback passed here turns a
                // picked row into a pop with that row's text.
                const picked = await showPanel<string>(nav, (route) => (
                  <PanelContent lines={lines} onPick={(v) => route.pop(v)} />
                ));
                setResult(picked ?? 'панель закрыта');
              }}
            >
              Панель
            </Button>
            <Button
              kind="outlined"
              onClick={async () => {
                // Same content and handling as the panel before; only `tall` differs, so a visible
                // difference comes from that option.
                const picked = await showPanel<string>(
                  nav,
                  (route) => <PanelContent lines={lines} onPick={(v) => route.pop(v)} />,
                  {
                    tall: true,
                  },
                );
                setResult(picked ?? 'панель закрыта');
              }}
            >
              Высокая панель
            </Button>
          </div>
          <div className={styles.line}>
            <Button kind="text" onClick={() => setLines(3)}>
              Короткое содержимое
            </Button>
            <Button kind="text" onClick={() => setLines(40)}>
              Длинное содержимое
            </Button>
          </div>
          <Button kind="text" onClick={() => showSnack(nav, 'Ссылка скопирована')}>
            Показать уведомление
          </Button>
          <Button kind="text" onClick={() => void addTile(nav)} data-add-tile="">
            Кнопка в шторке
          </Button>
        </div>
      </AppCard>
    </Section>
  );
}

/**
 * Shared by both panels, so their content is identical for the same `lines`.
 */
function PanelContent({ lines, onPick }: { lines: number; onPick: (value: string) => void }) {
  // Rows are numbered from 1 while the index starts at 0: index 2 is `Подписка 3`. Title and
  // picked value are the same text, so the result line repeats what was tapped. The index can
  // serve as key because rows are not reordered.
  return (
    <div className={styles.panel} data-probe="panel">
      <h2 style={head(18)}>Выбор подписки</h2>
      <Rows>
        {Array.from({ length: lines }, (_, i) => (
          <RowItem
            key={i}
            icon="vpn_lock_outlined"
            title={`Подписка ${i + 1}`}
            onTap={() => onPick(`Подписка ${i + 1}`)}
          />
        ))}
      </Rows>
    </div>
  );
}

/**
 * The page pushed over the first one. It closes itself through its route, and the value it pops
 * ends up in the result line of the page below.
 */
function PushedPage() {
  const route = useRoute<string>();
  // Passed to `refreshActions`, which supplies the app bar's actions for the layout in force.
  const facts = useLayout();
  // Belongs to this mount of the page, so opening the page anew counts from 0.
  const [loads, setLoads] = useState(0);
  return (
    <>
      <AppBar title="Вложенная страница" actions={refreshActions(facts)} />
      <Refreshable
        onRefresh={async () => {
          // A pretended load of 600 ms, long enough for the page to be closed before it ends.
          await new Promise((resolve) => setTimeout(resolve, 600));
          // Has to be checked after the wait, not before it: by now the route may be gone, and
          // then the count is left alone. The updater form adds to the latest count, so two
          // overlapping refreshes give 2, where `loads + 1` from the same render would give 1.
          if (!route.alive.aborted) setLoads((n) => n + 1);
        }}
      >
        <div className={styles.content} data-probe="pushed">
          <AppCard>
            <div style={head(18)}>Страница поверх первой</div>
            <p style={muted()}>Обновлений: {loads}</p>
            <Button onClick={() => route.pop('готово')}>Готово</Button>
          </AppCard>
        </div>
      </Refreshable>
    </>
  );
}
