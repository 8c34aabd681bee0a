// The building blocks every screen composes: the card, the settings list and its row, the
// capsule label, the error line, the section caption, the check and choice marks and the
// offer card. None holds state; each draws its props in the current theme.

import { Children, isValidElement, useId, type CSSProperties, type ReactNode } from 'react';
import { Button, Switch, isThemeButton, useDisabled } from './controls';
import { Icon, type IconName } from './icons';
import { useInk } from './ink';
import { useLayout } from './layout_context';
import { BRAND, head, INK, muted, scaled, useTheme, useTones } from './theme';
import styles from './cards.module.css';

const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/**
 * The tap area of a card or row: one real button laid over the whole box, below the content,
 * so the content may hold controls of its own without nesting them in a button. Its name
 * comes from the box's text. A free-form row of `Rows` uses it too: its box is positioned,
 * and its content stands above the layer and lets taps through except on its own controls.
 */
export function TapLayer({
  onTap,
  labelledBy,
  disabled,
  checked,
  role = 'radio',
}: {
  onTap: () => void;
  labelledBy: string;
  disabled?: boolean;
  /** Set when the box is one of a set of choices (a radio) or an on/off row (a switch): its state. */
  checked?: boolean;
  role?: 'radio' | 'switch';
}) {
  const ink = useInk();
  const state = useDisabled(disabled, { onClick: onTap });
  return (
    <button
      type="button"
      className={styles.tap}
      aria-labelledby={labelledBy}
      {...state}
      onPointerDown={ink}
      {...(checked === undefined ? {} : { role, 'aria-checked': checked })}
    />
  );
}

// ---- AppCard ----

export interface AppCardProps {
  children: ReactNode;
  onTap?: () => void;
  /** Inner space; 16 on all sides unless given (a number, or CSS padding). */
  padding?: number | string;
  /** Background; the surface container unless given. */
  color?: string;
  /** A 2-wide yellow border, drawn over the edge without changing the inner space. */
  selected?: boolean;
  /** One of a set of choices (inside a radio group): its tap area is a radio, checked when selected. */
  choice?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function AppCard({
  children,
  onTap,
  padding = 16,
  color,
  selected = false,
  choice = false,
  className,
  style,
}: AppCardProps) {
  const id = useId();
  return (
    <div
      className={cx(styles.card, onTap && styles.tappable, selected && styles.selected, className)}
      style={{ background: color ?? 'var(--surface-container, var(--surface))', ...style }}
      data-selected={selected || undefined}
    >
      {onTap ? <TapLayer onTap={onTap} labelledBy={id} checked={choice ? selected : undefined} /> : null}
      <div id={id} className={styles.cardContent} style={{ padding }}>
        {children}
      </div>
    </div>
  );
}

// ---- Rows ----

/** A card of rows one under another, with a divider indented 52 between each two. */
export function Rows({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <AppCard padding={0}>
      {rows.map((row, index) => (
        <div key={index} className={styles.rowSlot}>
          {index > 0 ? <hr className={styles.divider} /> : null}
          {row}
        </div>
      ))}
    </AppCard>
  );
}

// ---- RowItem ----

export interface RowItemProps {
  icon: IconName;
  title: ReactNode;
  subtitle?: ReactNode;
  /** A switch, a button or a value at the end of the row. */
  trailing?: ReactNode;
  onTap?: () => void;
  /** Icon and title colour (destructive rows use the error colour). */
  color?: string;
  disabled?: boolean;
}

/**
 * A settings row: icon, title and subtitle, and at the end the trailing component, else a
 * chevron when the row can be tapped. A theme button at the end moves under the text when the
 * row is narrower than 280 × the text factor inside its inner space (a container query on the
 * row, whose font size is 10 × the text factor).
 */
export function RowItem({ icon, title, subtitle, trailing, onTap, color, disabled }: RowItemProps) {
  const { desktop, tv } = useLayout();
  const id = useId();
  const wraps = isThemeButton(trailing);
  // On TV a row that taps is one stop of the remote: a switch at its end only shows the state,
  // which the row's tap layer announces.
  const switched =
    tv && onTap && isValidElement<{ checked: boolean }>(trailing) && trailing.type === Switch
      ? trailing.props.checked
      : undefined;
  const end =
    trailing !== undefined && trailing !== null ? (
      trailing
    ) : onTap ? (
      <Icon name="chevron_right" color="var(--on-surface-variant)" className={styles.chevron} />
    ) : null;
  return (
    <div
      className={cx(styles.row, desktop && styles.dense, onTap && styles.tappable)}
      data-row-end={trailing !== undefined && trailing !== null ? 'trailing' : onTap ? 'chevron' : 'none'}
    >
      {onTap ? (
        <TapLayer onTap={onTap} labelledBy={id} disabled={disabled} checked={switched} role="switch" />
      ) : null}
      <div className={cx(styles.rowGrid, wraps && styles.wraps)}>
        <Icon
          name={icon}
          size={desktop ? 20 : 22}
          color={color ?? 'var(--on-surface)'}
          className={styles.rowIcon}
        />
        <div id={id} className={styles.rowText}>
          <div
            className={styles.rowTitle}
            style={{ fontSize: scaled(desktop ? 15 : 16), ...(color ? { color } : {}) }}
          >
            {title}
          </div>
          {subtitle !== undefined && subtitle !== null ? (
            <div className={styles.rowSubtitle} style={muted(desktop ? 13 : 13.5)}>
              {subtitle}
            </div>
          ) : null}
        </div>
        {end !== null ? (
          <div className={styles.rowEnd} data-end="" inert={switched !== undefined}>
            {end}
          </div>
        ) : null}
      </div>
    </div>
  );
}

// ---- Pill, Problem, Caption ----

/** A capsule label: yellow with ink unless given other colours. */
export function Pill({
  text,
  background,
  foreground,
}: {
  text: string;
  background?: string;
  foreground?: string;
}) {
  return (
    <span className={styles.pill} style={{ background: background ?? BRAND, color: foreground ?? INK }}>
      {text}
    </span>
  );
}

/** An error line in the error colour. */
export function Problem({ text, center = false }: { text: string; center?: boolean }) {
  return (
    <p className={styles.problem} style={{ textAlign: center ? 'center' : 'start' }} role="alert">
      {text}
    </p>
  );
}

/** A section caption over a card, in capitals. */
export function Caption({ text }: { text: string }) {
  return <h2 className={styles.caption}>{text.toLocaleUpperCase('ru')}</h2>;
}

// ---- marks ----

/** The look of a check box (the control around it carries the role and the state). */
export function CheckMark({ checked }: { checked: boolean }) {
  return (
    <span className={cx(styles.check, checked && styles.checked)} aria-hidden="true" data-checked={checked}>
      <Icon name="check" size={17} color={INK} className={styles.checkIcon} />
    </span>
  );
}

/**
 * The round choice mark. The brand look (yellow with an ink dot) is `ChoiceMark`; the tertiary
 * look (a green ring and dot) marks the chosen subscription and mode.
 */
export function RadioMark({ selected, tone = 'brand' }: { selected: boolean; tone?: 'brand' | 'tertiary' }) {
  return (
    <span
      className={cx(styles.radio, tone === 'tertiary' && styles.tertiary, selected && styles.radioOn)}
      aria-hidden="true"
      data-selected={selected}
    >
      <span className={styles.dot} />
    </span>
  );
}

export function ChoiceMark({ selected }: { selected: boolean }) {
  return <RadioMark selected={selected} />;
}

// ---- OfferCard ----

export interface OfferCardProps {
  icon: IconName;
  title: string;
  text: ReactNode;
  /** The offer is granted: the tint turns to the tertiary colour. */
  done?: boolean;
  pill?: string;
  /** The button's label; no button without it. */
  action?: string;
  /** Without it the button shows disabled. */
  onAction?: () => void;
  /** A quiet (tonal) button instead of a filled one. */
  quiet?: boolean;
}

export function OfferCard({
  icon,
  title,
  text,
  done = false,
  pill,
  action,
  onAction,
  quiet = false,
}: OfferCardProps) {
  const { wide } = useLayout();
  const theme = useTheme();
  const tones = useTones();
  const dark = theme.brightness === 'dark';
  const tint = done ? theme.colors.tertiary : BRAND;
  const iconColor = done ? theme.colors.tertiary : dark ? BRAND : tones.accent;
  return (
    <AppCard padding={16}>
      <div className={styles.offer}>
        <div
          className={styles.offerIcon}
          style={{ background: `color-mix(in srgb, ${tint} ${dark ? 16 : 22}%, transparent)` }}
          data-tint={tint}
        >
          <Icon name={icon} size={22} color={iconColor} />
        </div>
        <div className={styles.offerColumn}>
          <div className={styles.offerTitleLine}>
            <h3 className={styles.offerTitle} style={head(16, { color: 'var(--on-surface)' })}>
              {title}
            </h3>
            {pill ? <Pill text={pill} /> : null}
          </div>
          <div className={styles.offerText} style={muted(14)}>
            {text}
          </div>
          {action ? (
            <Button
              kind={quiet ? 'text' : 'filled'}
              className={cx(
                styles.offerButton,
                quiet ? styles.quiet : styles.loud,
                wide && styles.offerButtonWide,
              )}
              onClick={onAction}
              disabled={!onAction}
            >
              {action}
            </Button>
          ) : null}
        </div>
      </div>
    </AppCard>
  );
}
