// The location list: the server list in three groups (modes, countries, test servers) with a
// search field and a latency badge per row. The phone page scrolls the groups in grouped cards
// with pull-to-refresh; the dense variant of the desktop/TV pane is a plain column.
//
// Long lists are not windowed (rows have different heights and the TV remote moves between
// real rows): every row stays in the document under `content-visibility: auto`, rows are
// memoised so a ping result re-renders its own row only, and the search keys are computed
// once per server list.

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import type { Location } from '../../core/subscription';
import { openWlp } from '../../shop/shop_entry';
import { AppCard, Caption, Pill } from '../kit/cards';
import { Button, IconButton, Spinner } from '../kit/controls';
import { AlertDialog, showDialog } from '../kit/dialogs';
import { Icon } from '../kit/icons';
import { useLayout } from '../kit/layout_context';
import { locationName } from '../kit/mark_text';
import { LocationMark } from '../kit/marks';
import { useNavigator } from '../kit/navigator';
import { Refreshable } from '../kit/refreshable';
import { muted, scaled } from '../kit/theme';
import { LocationKind, groupLocations, pingTone, searchFrom, wlpText, type LocationGroup } from './locations';
import { useModel } from '../kit/use_model';
import styles from './location_list.module.css';

/**
 * Joins the truthy names with spaces, so a condition such as `dense && styles.denseRow` can be
 * passed as it is: false and undefined drop out.
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

// ---- the latency badge ----

function PingBadge({ ms, dense }: { ms: number | undefined; dense: boolean }) {
  // A row mounts the badge without a result only while its `pinging` is true, so undefined here
  // means "still measuring", not "failed".
  if (ms === undefined) {
    const size = dense ? 12 : 14;
    return (
      <span className={styles.ping} data-ping="">
        <Spinner size={size} stroke={1.8} label="Измеряем пинг" />
      </span>
    );
  }
  // Any negative `ms` gets the tone 'none' and is shown as words, never as a number.
  const tone = pingTone(ms);
  if (tone === 'none') {
    return (
      <span className={styles.ping} style={muted(dense ? 12.5 : 13)} data-ping="-1">
        нет ответа
      </span>
    );
  }
  // 'none' has returned above, so the last branch can only be 'bad'. For example, 149 takes
  // `--tertiary`, 150 takes `--accent-text` and 300 takes `--error`.
  const color =
    tone === 'good' ? 'var(--tertiary)' : tone === 'middling' ? 'var(--accent-text)' : 'var(--error)';
  return (
    <span
      className={styles.ping}
      style={{ fontSize: scaled(dense ? 13 : 13.5), fontWeight: 600, color }}
      data-ping={ms}
      data-tone={tone}
    >
      {ms} мс
    </span>
  );
}

/** The latency badge: a small spinner while measuring, "нет ответа", or the ms coloured by value. */
export const _Ping = PingBadge;

// ---- one row ----

/** Each location's mark and display name, split once (grapheme segmentation is not cheap). */
const names = new WeakMap<Location, readonly [mark: string, display: string]>();
/**
 * The cache is keyed by the Location object, not by its name: two entries with equal names are
 * split separately, and the weak keys let a replaced list be collected together with its names.
 */
function nameOf(location: Location): readonly [mark: string, display: string] {
  let name = names.get(location);
  if (!name) names.set(location, (name = locationName(location.remarks)));
  return name;
}

/**
 * `memo` compares these props one by one by identity, so a row skips a render only while its
 * `location` object and `onTap` function stay the same. Don't pass objects or functions created
 * during the list's render.
 */
interface RowProps {
  location: Location;
  selected: boolean;
  /** Placeholder rows of the white-lists-plus option: "Подключить" or empty. */
  label: string | undefined;
  /**
   * Undefined together with `pinging` false shows no badge at all.
   */
  ms: number | undefined;
  pinging: boolean;
  dense: boolean;
  onTap: (location: Location, stub: boolean) => void;
}

/**
 * `label` carries three states: undefined is an ordinary row, an empty string is a placeholder
 * without a pill, and a non-empty text is a placeholder with a pill. That is why `stub` tests for
 * undefined while the pill tests for truthiness.
 */
function LocationRow({ location, selected, label, ms, pinging, dense, onTap }: RowProps) {
  const stub = label !== undefined;
  const [mark, display] = nameOf(location);
  let name = display;
  let description = location.serverDescription ?? '';
  if (stub) {
    // A placeholder keeps only the part before the first separator: "Белые списки+ · LTE" becomes
    // "Белые списки+". The check for -1 matters, because `slice(0, -1)` would cut the last letter
    // off a name without a separator.
    const cut = name.indexOf(' · ');
    if (cut >= 0) name = name.slice(0, cut);
    description = 'Не подключено · отдельная опция';
  }
  // Placeholders are muted and never bold; in an ordinary row the weight marks the selected
  // location along with the check icon.
  const nameStyle = stub
    ? { ...muted(dense ? 14.5 : 16.5), fontWeight: 500 }
    : { fontSize: scaled(dense ? 14.5 : 16.5), fontWeight: selected ? 700 : 500 };
  // `selected || undefined` leaves `aria-current` out of unselected rows instead of writing
  // "false". The tap passes `stub` along, so one shared handler can tell a placeholder from a real
  // location.
  return (
    <button
      type="button"
      className={cx(styles.row, dense && styles.denseRow, stub && styles.stub)}
      aria-current={selected || undefined}
      data-location={location.remarks}
      onClick={() => onTap(location, stub)}
    >
      <span className={styles.mark}>
        <LocationMark mark={mark} size={dense ? 32 : 40} />
      </span>
      <span className={styles.text}>
        <span className={styles.name} style={nameStyle}>
          {name}
        </span>
        {description !== '' ? (
          <span className={styles.description} style={muted(dense ? 12.5 : 13.5)}>
            {description}
          </span>
        ) : null}
      </span>
      {label ? (
        <span className={styles.pill}>
          <Pill text={label} />
        </span>
      ) : null}
      {ms !== undefined || pinging ? <_Ping ms={ms} dense={dense} /> : null}
      {selected ? (
        <span className={styles.check}>
          <Icon name="check_circle" size={dense ? 18 : 24} color="var(--tertiary)" />
        </span>
      ) : null}
    </button>
  );
}

export const _LocationRow = memo(LocationRow);

// ---- the list ----

export interface LocationListProps {
  model: AppModel;
  /**
   * Called for real locations only; taps on placeholders are handled inside the list. It may be a
   * new function on each render without costing the rows their memoisation.
   */
  onPick: (location: Location) => void;
  /**
   * Switches behaviour as well as looks: the dense list doesn't measure when first shown, has no
   * pull-to-refresh and handles Escape in the search field.
   */
  dense?: boolean;
  /** The search field, for the wide shell's shortcut. */
  focusNode?: RefObject<HTMLInputElement | null>;
}

const groupTitles: Record<LocationKind, string> = {
  [LocationKind.mode]: 'Режимы',
  [LocationKind.country]: 'Страны',
  [LocationKind.test]: 'Тестовые',
};

/**
 * Each render groups the model's current list by the query, then draws the groups through `group`
 * and `row`. The groups hold positions in the full server list, so `locations` must stay
 * unfiltered for those positions to point at the right entries.
 */
export function LocationList({ model, onPick, dense = false, focusNode: focusRef }: LocationListProps) {
  useModel(model);
  const navigator = useNavigator();
  const { tv } = useLayout();
  const [query, setQuery] = useState('');
  // Kept besides the caller's `focusNode` because the list itself refocuses the field after
  // clearing and blurs it when the phone list is dragged.
  const input = useRef<HTMLInputElement | null>(null);

  const locations = model.data?.locations ?? [];
  // With 8 entries there is no field, with 9 there is one, except in the dense list on a TV, which
  // never has it.
  const fieldShown = locations.length >= searchFrom && !(dense && tv);
  // A field that is not shown does not filter.
  if (!fieldShown && query !== '') setQuery('');
  // The `setQuery` above takes effect in the next render pass, while this pass still holds the old
  // `query`; the empty `q` keeps it from filtering by a field that is gone.
  const q = fieldShown ? query : '';

  // The phone list measures once when first shown (a recent result may be reused).
  useEffect(() => {
    // A failed measurement is only logged, so the list stays usable without badges.
    if (dense) return;
    model.measurePings().catch((error: unknown) => log(`ping: not measured (${errorText(error)})`));
  }, [dense, model]);

  /** A placeholder row of the white-lists-plus option: its page, or where to buy it. */
  const _wlp = (location: Location, offerable: boolean): void => {
    // `offerable` already implies a subscription when it comes from `onTap`; testing `sub` here as
    // well narrows its type for `sub.uuid`.
    const sub = model.sub;
    if (offerable && sub) {
      openWlp(navigator, model, sub.uuid);
      return;
    }
    void showDialog(navigator, (route) => (
      <AlertDialog
        title="Dizav urivav+"
        text={wlpText(location.serverDescription)}
        actions={
          <Button kind="text" autoFocus onClick={() => route.pop()}>
            Понятно
          </Button>
        }
      />
    ));
  };

  // One stable tap handler for every row (so rows stay memoised); it acts on the latest state.
  const latest = useRef({ onPick, _wlp });
  // Without a dependency list this runs after every commit and before the paint, so a tap finds
  // the callbacks of the render on screen. Writing the ref during render could store callbacks of
  // a render that React later discards.
  useLayoutEffect(() => {
    latest.current = { onPick, _wlp };
  });
  // The identity changes only with `model`. The offer is read from the model at the moment of the
  // tap, so it needs no dependency of its own.
  const onTap = useCallback(
    (location: Location, stub: boolean) => {
      if (stub) latest.current._wlp(location, model.wlpOffer && model.sub !== undefined);
      else latest.current.onPick(location);
    },
    [model],
  );

  // The clear button disappears once the query is empty, so the focus is moved back to the field
  // rather than lost with the button.
  const _clear = (): void => {
    setQuery('');
    input.current?.focus();
  };

  // One callback ref fills both refs, and React calls it with null on unmount, which empties both.
  // It is memoised because a new function on each render would make React detach and attach the
  // refs each time.
  const setInput = useCallback(
    (node: HTMLInputElement | null) => {
      input.current = node;
      if (focusRef) focusRef.current = node;
    },
    [focusRef],
  );

  // Called as a plain function, not used as a component: a component type created anew on each
  // render would remount the input and drop its focus while typing.
  const _field = (): ReactNode => (
    <div className={styles.field} data-dense={dense || undefined}>
      <span className={styles.searchIcon}>
        <Icon name="search" size={dense ? 20 : 22} />
      </span>
      <input
        ref={setInput}
        type="text"
        inputMode="search"
        enterKeyHint="search"
        placeholder="Страна или город"
        aria-label="Страна или город"
        value={query}
        style={{ fontSize: scaled(dense ? 14.5 : 16) }}
        data-location-search=""
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          // In the dense list the first Escape clears a query and the next one leaves the field.
          // Stopping the event keeps handlers further up from acting on the same key press. On the
          // phone the key passes through untouched.
          if (!dense || event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          if (query !== '') setQuery('');
          else event.currentTarget.blur();
        }}
      />
      {query !== '' ? (
        <IconButton icon="close" label="Очистить" size={18} compact={dense} onClick={_clear} />
      ) : null}
    </div>
  );

  // The selection is matched by name, as the ping results are, so entries with equal `remarks`
  // show the same state.
  const chosen = model.location?.remarks;
  const { pings, pinging } = model;
  const groups = groupLocations(model.data, q);
  // The same condition as in `onTap`, so the "Подключить" pill appears exactly when a tap leads to
  // the option's page. Keep the two in step.
  const wlpOffer = model.wlpOffer && model.sub !== undefined;

  // `position` comes from `groupLocations` over the same list in the same render, so the entry
  // exists. A placeholder gets no latency, no spinner and no selection, even if its name is the
  // chosen one.
  const row = (position: number): ReactNode => {
    const location = locations[position]!;
    const stub = model.wlpStub(location);
    const ms = stub ? undefined : pings.get(location.remarks);
    // `pinging` is passed as true only to rows without a result, so a row that already has one
    // keeps equal props when a measurement starts.
    return (
      <_LocationRow
        location={location}
        selected={!stub && location.remarks === chosen}
        label={stub ? (wlpOffer ? 'Подключить' : '') : undefined}
        ms={ms}
        pinging={!stub && pinging && ms === undefined}
        dense={dense}
        onTap={onTap}
      />
    );
  };

  // Names may repeat within a list, so the row keys put the position first: two "Германия" entries
  // at 1 and 5 still get different keys. The country count is that of the matching entries, so it
  // shrinks during a search.
  const group = ({ kind, positions }: LocationGroup): ReactNode => {
    const title = kind === LocationKind.country ? `Страны · ${positions.length}` : groupTitles[kind];
    if (dense) {
      return (
        <section key={kind} data-group={kind}>
          <div className={styles.denseGroup}>
            <Caption text={title} />
          </div>
          {positions.map((p) => (
            <div key={`${p}:${locations[p]!.remarks}`} className={styles.denseSlot}>
              {row(p)}
            </div>
          ))}
        </section>
      );
    }
    // The note about modes shows only without a query. The divider goes above each row except the
    // first, so three rows get two dividers.
    return (
      <section key={kind} className={styles.group} data-group={kind}>
        <Caption text={title} />
        {kind === LocationKind.mode && q === '' ? (
          <p className={styles.note} style={muted(13.5)}>
            Не страна, а способ подключения: сервер выбирается под задачу.
          </p>
        ) : null}
        <AppCard padding={0}>
          {positions.map((p, index) => (
            <div key={`${p}:${locations[p]!.remarks}`} className={styles.slot}>
              {index > 0 ? <hr className={styles.divider} /> : null}
              {row(p)}
            </div>
          ))}
        </AppCard>
      </section>
    );
  };

  // Without a query every location falls into some group, so no groups with a non-empty list can
  // only mean that the search matched nothing.
  const empty =
    groups.length > 0 ? null : (
      <p className={styles.empty} style={muted(15)} data-locations-empty="">
        {locations.length > 0
          ? 'Ничего не нашлось'
          : dense
            ? 'Список серверов пуст. Обновите его кнопкой над списком.'
            : 'Список серверов пуст. Потяните вниз, чтобы обновить.'}
      </p>
    );

  if (dense) {
    return (
      <div className={styles.dense} data-location-list="dense">
        {fieldShown ? <div className={styles.denseField}>{_field()}</div> : null}
        <div className={styles.denseScroll} data-focus-column="">
          {groups.map(group)}
          {empty}
        </div>
      </div>
    );
  }
  // The refresh is awaited so that the measurement starts after it; the measurement is not, so the
  // pull gesture doesn't wait for pings. If the refresh fails, nothing is measured and the error
  // goes to `Refreshable`.
  const refresh = async (): Promise<void> => {
    await model.refresh();
    model
      .measurePings({ again: true })
      .catch((error: unknown) => log(`ping: not measured (${errorText(error)})`));
  };
  // Dragging the list takes the focus off the search field, which lets the on-screen keyboard
  // close.
  return (
    <Refreshable onRefresh={refresh}>
      <div
        className={styles.phone}
        data-location-list="phone"
        onTouchMove={() => {
          if (document.activeElement === input.current) input.current?.blur();
        }}
      >
        {fieldShown ? <div className={styles.fieldGap}>{_field()}</div> : null}
        {groups.map(group)}
        {empty}
      </div>
    </Refreshable>
  );
}
