// The kit page's sections of components: colours, type, controls, cards and rows, offers, the
// subscription card, the logo, marks and flags, and the QR box, each under its caption.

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
import { Button, IconButton, Spinner, Switch, TextField } from './controls';
import { SubCardView } from '../../shop/money_cards';
import { QrBox } from '../shell/qr_box';
import { Hourglass } from './hourglass';
import { CatMark, Wordmark } from './logo';
import { locationName } from './mark_text';
import { Flag, LocationMark, Tile } from './marks';
import { BRAND, head, INK, muted, useTextFactor, useTheme } from './theme';
import styles from './kit_page.module.css';

/**
 * The title is used twice, as the visible caption and as the section's accessible name, so a
 * section can be found by the same text that is read on screen. The navigation section uses this
 * wrapper too.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <Caption text={title} />
      {children}
    </section>
  );
}

/**
 * Lists whatever the current theme holds, so a colour added to the theme appears here without a
 * change, and switching the brightness redraws the swatches with the new values.
 */
export function Colours() {
  const theme = useTheme();
  // Colours and tones go into one list. The "tones." prefix keeps a tone apart from a colour with
  // the same key; without it the two would share a React key and a `data-swatch` value.
  const entries = [
    ...Object.entries(theme.colors),
    ...Object.entries(theme.tones).map(([k, v]) => [`tones.${k}`, v]),
  ];
  // The same value paints the chip and is printed beside its name, so the label can't drift from
  // the colour shown.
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
 * The factor read here is only printed. The body line scales through the CSS variable instead:
 * with `--text-factor` at 1.3, calc(16px * 1.3) comes to 20.8px.
 */
export function Type() {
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
 * The first switch and both fields hold live state so they can be tried out. The second switch
 * gets a fixed false and no handler, which shows the look of one that can't be changed.
 */
export function Controls() {
  const [on, setOn] = useState(true);
  const [email, setEmail] = useState('');
  // Starts with five characters so that the field opens with its error showing. The check below
  // looks at the length alone: a sixth character clears the message and a seventh brings it back.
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
 * Pieces with state sit next to fixed ones: the checkbox and the two radio buttons answer to
 * clicks, while the lone marks beside them keep one look for comparison.
 */
export function CardsAndRows() {
  const [checked, setChecked] = useState(false);
  // Index of the chosen radio button, 0 or 1. Both buttons compare themselves with this one
  // number, so choosing one clears the other and exactly one is selected.
  const [choice, setChoice] = useState(0);
  const [sw, setSw] = useState(false);
  // Shared by the selected card and the profile row, and shown only in the card: two taps on the
  // card and one on the row read 3. It proves that a row without a visible reaction of its own
  // received the tap.
  const [taps, setTaps] = useState(0);
  // Colours are taken from the theme in pairs, such as error with onError, so the pills' text
  // follows its background when the brightness changes.
  const theme = useTheme();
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
 * Four cards for four states: an action that can be completed, a quiet action, an offer already
 * done, and an action text without a handler.
 */
export function Offers() {
  // Goes from false to true and has no way back here, so after one press the first card stays done
  // until the section is mounted anew.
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
export function SubCards() {
  // The captions and day counts are fixed strings, not worked out from today's date, so the cards
  // look alike on any day and pictures of them stay comparable. The `tone` goes from error through
  // accent to default, and `highlight` is off only for the last. The renew handlers do nothing.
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
 * Only the height is given for a mark; the width follows from the outline, about 37.9 for 30 and
 * 151.7 for 120. A wordmark of size 120 has a mark 138 high and about 174.5 wide and a gap of 54,
 * so some 228 pixels are used before the word begins. That is why it gets a scrolling box, and the
 * tabIndex lets the keyboard reach and scroll it. The `data-probe` spans give tests one element
 * around each measured logo.
 */
export function Logo() {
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
 * Samples for locationName, from a flag with a name to a name without any mark. '🇳🇱 ⚡️ Нидерланды'
 * has two marks, of which the lightning is the one kept, and 'Авто' has none and yields an empty
 * mark. Keep the names distinct, as they serve as React keys.
 */
export const sampleNames = [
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
 * The tiles show a label, a flag, an icon and no content at all. The last flag is the one given a
 * fallback, a question mark for a code without a picture.
 */
export function Marks() {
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
            // Splits the raw name into the mark to draw and the text to show, and the row prints
            // the raw name after them for comparison. '⚡ Авто' and 'Авто' both display 'Авто', so
            // the key has to be the raw name.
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
 * `data-qr-text` and the box's data come from the same constant, so the text a test expects is the
 * text the code was given. The two sizes, 152 and 208, show a smaller and a larger box. The texts
 * are a fixed tuple, which lets the indexes 0 and 1 be used without a check for undefined.
 */
export function QrCodes() {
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
