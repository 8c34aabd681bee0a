// The controls every screen uses, in the theme's look: buttons, icon buttons with tooltips,
// the text field with a floating label, the switch, the spinner and the app bar.

import {
  isValidElement,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type InputHTMLAttributes,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Icon, type IconName } from './icons';
import { useInk, withInk } from './ink';
import { useLayout } from './layout_context';
import { useMaybeRoute } from './navigator';
import { head } from './theme';
import styles from './controls.module.css';

const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

// ---- disabled controls on TV ----

interface ButtonEvents {
  onClick?: ((event: MouseEvent<HTMLButtonElement>) => void) | undefined;
}

/**
 * A button's disabled state. On TV a button that turns disabled while it has the focus (its
 * action runs) keeps the focus: the browser would drop it to the page, and the remote's focus
 * would jump to another control, which the next OK would press. Until it is enabled again or
 * the focus leaves, it is only marked `aria-disabled` and ignores presses. The focus is watched
 * natively: a focus given back while React commits (a dialog closing) sends React no event.
 */
export function useDisabled(
  disabled: boolean | undefined,
  events: ButtonEvents,
): ButtonEvents & {
  ref: (element: HTMLButtonElement | null) => (() => void) | undefined;
  disabled: boolean | undefined;
  'aria-disabled': true | undefined;
} {
  const { tv } = useLayout();
  const [element, setElement] = useState<HTMLButtonElement | null>(null);
  const [focused, setFocused] = useState(false);
  const ref = useCallback(
    (node: HTMLButtonElement | null) => {
      if (!tv || !node) return undefined;
      setElement(node);
      const on = () => setFocused(true);
      const off = () => setFocused(false);
      node.addEventListener('focus', on);
      node.addEventListener('blur', off);
      return () => {
        node.removeEventListener('focus', on);
        node.removeEventListener('blur', off);
      };
    },
    [tv],
  );
  const held =
    tv && disabled === true && (focused || (element !== null && element === document.activeElement));
  return {
    ref,
    disabled: held ? undefined : disabled,
    'aria-disabled': held || undefined,
    onClick: (event) => {
      if (held) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      events.onClick?.(event);
    },
  };
}

// ---- buttons ----

export type ButtonKind = 'filled' | 'outlined' | 'text' | 'elevated';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** Filled and outlined buttons span the width they are given; text buttons fit their label. */
  kind?: ButtonKind;
  icon?: IconName;
  /** "submit" inside a form; "button" otherwise. */
  type?: 'button' | 'submit';
}

/** A button of the theme. `RowItem` moves these under its text when the row is narrow. */
export function Button({
  kind = 'filled',
  icon,
  className,
  children,
  type = 'button',
  onPointerDown,
  disabled,
  onClick,
  ...rest
}: ButtonProps) {
  const { desktop } = useLayout();
  const ink = useInk();
  const state = useDisabled(disabled, { onClick });
  return (
    <button
      type={type}
      className={cx(styles.button, styles[kind], desktop && styles.dense, className)}
      onPointerDown={withInk(ink, onPointerDown)}
      {...rest}
      {...state}
    >
      {icon ? <Icon name={icon} size={18} /> : null}
      <span className={styles.label}>{children}</span>
    </button>
  );
}

/** Whether an element is one of the theme's buttons (not an icon button or a switch). */
export function isThemeButton(node: ReactNode): boolean {
  return isValidElement(node) && node.type === Button;
}

// ---- tooltips ----

/** How long the pointer rests on a control before its tooltip shows. */
export function tooltipDelay(desktop: boolean): number {
  return desktop ? 600 : 0;
}

const LONG_PRESS_MS = 500;
const TOUCH_SHOW_MS = 1500;

/**
 * Shows `text` next to its one child on hover (after the delay, or `delay` ms when given) or on
 * a long press. The text is for the eye: the child carries it as its accessible name itself
 * (`IconButton` does).
 */
export function Tooltip({ text, delay, children }: { text: string; delay?: number; children: ReactElement }) {
  const { desktop } = useLayout();
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [place, setPlace] = useState<{ x: number; y: number; below: boolean } | null>(null);

  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const show = () => {
    const rect = anchor.current?.getBoundingClientRect();
    if (!rect) return;
    const below = rect.bottom + 40 < window.innerHeight;
    setPlace({ x: rect.left + rect.width / 2, y: below ? rect.bottom + 6 : rect.top - 6, below });
  };
  const later = (ms: number, then: () => void) => {
    clear();
    timer.current = setTimeout(then, ms);
  };
  const hide = () => {
    clear();
    setPlace(null);
  };
  useEffect(() => clear, []);
  useEffect(() => {
    if (!place) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPlace(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [place]);

  return (
    <span
      ref={anchor}
      className={styles.tooltipAnchor}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') later(delay ?? tooltipDelay(desktop), show);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') hide();
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') hide();
        else
          later(LONG_PRESS_MS, () => {
            show();
            later(TOUCH_SHOW_MS, hide);
          });
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== 'mouse' && !place) clear();
      }}
    >
      {children}
      {place ? (
        <span
          className={cx(styles.tooltip, place.below ? styles.below : styles.above)}
          style={{ left: place.x, top: place.y }}
          aria-hidden="true"
          data-tooltip=""
        >
          {text}
        </span>
      ) : null}
    </span>
  );
}

// ---- icon buttons ----

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'> {
  icon: IconName;
  /** The accessible name, shown as the tooltip as well. */
  label: string;
  size?: number;
  color?: string;
  /** 32 instead of 40 across. */
  compact?: boolean;
  /** Drawn instead of the icon (a spinner while the action runs). */
  face?: ReactNode;
}

export function IconButton({
  icon,
  label,
  size = 24,
  color,
  compact,
  face,
  className,
  onPointerDown,
  disabled,
  onClick,
  ...rest
}: IconButtonProps) {
  const ink = useInk();
  const state = useDisabled(disabled, { onClick });
  return (
    <Tooltip text={label}>
      <button
        type="button"
        aria-label={label}
        className={cx(styles.iconButton, compact && styles.compact, className)}
        style={color ? { color } : undefined}
        onPointerDown={withInk(ink, onPointerDown)}
        {...rest}
        {...state}
      >
        {face ?? <Icon name={icon} size={size} />}
      </button>
    </Tooltip>
  );
}

// ---- spinner ----

/** The indeterminate progress circle, in the brand yellow unless given a colour. */
export function Spinner({
  size = 24,
  stroke = 3,
  label = 'Загрузка',
  color = 'var(--brand)',
}: {
  size?: number;
  stroke?: number;
  label?: string;
  color?: string;
}) {
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${length * 0.3} ${length}`}
      />
    </svg>
  );
}

// ---- switch ----

export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  /** The accessible name; a row's title when the switch sits at its end. */
  label: string;
  disabled?: boolean;
}) {
  const state = useDisabled(disabled || !onChange, {
    onClick: (event) => {
      event.stopPropagation();
      onChange?.(!checked);
    },
  });
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={cx(styles.switch, checked && styles.on)}
      {...state}
    >
      <span className={styles.thumb}>{checked ? <Icon name="check" size={16} /> : null}</span>
    </button>
  );
}

// ---- text field ----

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value' | 'placeholder'
> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field in the error colour; the border turns to the error colour too. */
  error?: string;
  /** Shown inside the empty field once the label has floated. */
  hint?: string;
  /** Shown under the field when there is no error. */
  helper?: string;
  /** A control at the end of the field (an icon button). */
  suffix?: ReactNode;
}

/**
 * A filled field in an outline whose label sits inside it until the field has focus or text,
 * then floats into a gap in the outline's top edge.
 */
export function TextField({
  label,
  value,
  onChange,
  error,
  hint,
  helper,
  suffix,
  id,
  className,
  ...rest
}: TextFieldProps) {
  const own = useId();
  const inputId = id ?? own;
  const noteId = `${inputId}-note`;
  const note = error ?? helper;
  return (
    <div className={cx(styles.field, error !== undefined && styles.fieldError, className)}>
      <div className={styles.fieldBox}>
        <input
          id={inputId}
          className={styles.input}
          value={value}
          placeholder={hint ?? ' '}
          aria-invalid={error !== undefined || undefined}
          aria-describedby={note ? noteId : undefined}
          onChange={(event) => onChange(event.target.value)}
          {...rest}
        />
        <label htmlFor={inputId} className={cx(styles.fieldLabel, value !== '' && styles.floated)}>
          {label}
        </label>
        {suffix ? <span className={styles.suffix}>{suffix}</span> : null}
        {/* The outline, with a gap in its top edge as wide as the floated label (the legend
            draws the label's text, unseen, from its data attribute). */}
        <fieldset className={cx(styles.outline, value !== '' && styles.floated)} aria-hidden="true">
          <legend className={styles.notch} data-label={label} />
        </fieldset>
      </div>
      {note ? (
        <div id={noteId} className={error !== undefined ? styles.errorNote : styles.helperNote}>
          {note}
        </div>
      ) : null}
    </div>
  );
}

// ---- app bar ----

/**
 * The bar at the top of a page: a back button when the page can close, the title, and the
 * actions at the end (`refreshActions` among them on wide builds).
 */
export function AppBar({
  title,
  actions,
  leading,
  onBack,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  /** Replaces the back button. */
  leading?: ReactNode;
  /** What the back button does; closing the page (asking it first) unless given. */
  onBack?: () => void;
}) {
  const { wide, desktop } = useLayout();
  const route = useMaybeRoute();
  const canClose = route !== null && !route.isFirst;
  const back =
    leading ??
    (canClose || onBack ? (
      <IconButton
        icon="arrow_back"
        label="Назад"
        onClick={onBack ?? (() => void route?.navigator.maybePop())}
      />
    ) : null);
  const titleStyle: CSSProperties = head(desktop ? 17 : 18, { color: 'var(--on-surface)' });
  return (
    <header className={cx(styles.appBar, wide && styles.wideBar)} data-app-bar="">
      {back ? <div className={styles.leading}>{back}</div> : <div className={styles.noLeading} />}
      <h1 className={styles.title} style={titleStyle}>
        {title}
      </h1>
      {actions ? <div className={styles.actions}>{actions}</div> : null}
    </header>
  );
}
