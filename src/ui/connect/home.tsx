// The phone's VPN tab: the wordmark and the subscription switch at the top, the cards that
// need the user's attention, the connect button in the middle, and the chosen location and the
// subscription at the bottom. It rebuilds from the model on every notification.

import { Suspense, useLayoutEffect, useRef, useState } from 'react';
import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import { AppCard, Problem } from '../kit/cards';
import { ConnectButton } from './connect_button';
import { Spinner } from '../kit/controls';
import { HomeCards, homeCards } from './home_cards';
import { homeSlots } from './home_slots';
import { Icon } from '../kit/icons';
import { lazyScreen } from '../kit/lazy_screen';
import { locationCountLine } from './locations';
import { Wordmark } from '../kit/logo';
import { locationName } from '../kit/mark_text';
import { LocationMark, Tile } from '../kit/marks';
import { useNavigator } from '../kit/navigator';
import { SubSwitch } from './subs';
import { muted, scaled, useTextFactor } from '../kit/theme';
import { useModel } from '../kit/use_model';
import styles from './home.module.css';

/**
 * Both screens are imported dynamically, so their modules are not among the static imports of the
 * home tab.
 */
const LocationsScreen = lazyScreen(() => import('./locations_screen').then((m) => m.LocationsScreen));
const AppsScreen = lazyScreen(() => import('./apps_screen').then((m) => m.AppsScreen));

/** The card's inner width from which the count column shows (times the text factor). */
export const countsFrom = 250;

/** The location card's title when there is no location to show. */
export function noLocationTitle(model: AppModel): string {
  // A missing subscription comes first: without one, neither a load nor an error explains the
  // empty card.
  if (model.noSub) return 'Появится вместе с подпиской';
  // Loading is tested before the error, so a retry replaces the message of the previous failure
  // while it runs.
  if (model.refreshing) return 'Загружаем список…';
  return model.dataError ?? 'Нет списка серверов';
}

/** What a tap on the location card does: the picker, a refresh, or nothing. */
export function locationCardTap(model: AppModel): 'picker' | 'refresh' | 'none' {
  // The test is for a loaded list, not for a chosen location, and it comes before noSub: a list
  // that is already there can be opened even without a subscription.
  if (model.data !== undefined) return 'picker';
  return model.noSub ? 'none' : 'refresh';
}

/** The inner width of an element, followed as it changes. */
function useInnerWidth(): [(node: HTMLDivElement | null) => void, number] {
  // The width starts at 0, which is below the threshold of the counts, so that column stays hidden
  // until the first measurement.
  const [width, setWidth] = useState(0);
  // The element is held in state and not in a ref: setting it causes a render, and the effect
  // below then runs for the new element.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    // Where ResizeObserver does not exist the width stays 0. The card works as usual, just without
    // the counts.
    if (!node || typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size as soon as it starts.
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    // Stops watching the old element when it is replaced or the card is unmounted.
    return () => observer.disconnect();
  }, [node]);
  // The state setter serves directly as the ref callback. React keeps its identity between
  // renders, so the element is not detached and attached again on each one.
  return [setNode, width];
}

function LocationCard({ model }: { model: AppModel }) {
  // The card has its own subscription, so it also follows the model when drawn without HomeScreen
  // around it.
  useModel(model);
  const navigator = useNavigator();
  const factor = useTextFactor();
  const [measure, width] = useInnerWidth();
  const location = model.location;
  // Splits the remarks into the mark and the name, so "🇩🇪 Германия" gives the title "Германия"
  // while the flag goes to LocationMark.
  const [mark, name] = location ? locationName(location.remarks) : ['', ''];
  const description = location?.serverDescription ?? '';
  // An empty string stands for no counts and leaves the column out below.
  const counts = model.data ? locationCountLine(model.data.locations) : '';
  const tap = locationCardTap(model);
  // Follows the same value that is written to data-tap, so the attribute and the behaviour agree.
  // For "none" the handler is undefined. A failed refresh is caught and logged here.
  const onTap =
    tap === 'picker'
      ? () => void navigator.push(() => <LocationsScreen model={model} />)
      : tap === 'refresh'
        ? () => model.refresh().catch((error: unknown) => log(`refresh failed (${errorText(error)})`))
        : undefined;
  // The icon tells what a tap will do: a chevron for the picker, an arrow for the refresh, and
  // none when there is neither a subscription nor a location.
  const trailing = model.noSub && !location ? null : model.data ? 'chevron_right' : 'refresh';
  // With no location a blank tile of the same 44 size keeps the text in place. The counts need
  // more room as the text grows: at a text factor of 1.2 they show from 250 * 1.2 = 300 pixels.
  // Their " · " separators become line breaks, so each count gets its own line.
  return (
    <div data-location-card="" data-tap={tap}>
      <AppCard padding={12} onTap={onTap}>
        <div ref={measure} className={styles.card}>
          {location ? <LocationMark mark={mark} size={44} /> : <Tile label=" " size={44} />}
          <div className={styles.text}>
            <span style={muted(13)}>Локация</span>
            <span className={styles.title} style={{ fontSize: scaled(17) }} data-location-title="">
              {location ? name : noLocationTitle(model)}
            </span>
            {location && description !== '' ? (
              <span className={styles.description} style={muted(13)}>
                {description}
              </span>
            ) : null}
          </div>
          {counts !== '' && width >= countsFrom * factor ? (
            <span className={styles.counts} style={muted(12.5)} data-location-counts="">
              {counts.replaceAll(' · ', '\n')}
            </span>
          ) : null}
          {trailing ? (
            <span className={styles.trailing}>
              <Icon name={trailing} color="var(--on-surface-variant)" />
            </span>
          ) : null}
        </div>
      </AppCard>
    </div>
  );
}

/** The card of the chosen location: it leads to the picker, or retries a missing list. */
export const _LocationCard = LocationCard;

export function HomeScreen({ model }: { model: AppModel }) {
  // A notification redraws the whole tab, and homeSlots is worked out again from the model each
  // time, so the cards need no state here.
  useModel(model);
  const navigator = useNavigator();
  const body = useRef<HTMLDivElement>(null);
  // Read from homeCards at each render and given a capital letter, because JSX takes a lower-case
  // name for an HTML tag. When it is not set, its place at the bottom is left out.
  const SubCard = homeCards.sub;
  // The subscription switch needs both a session and at least one subscription. The apps link
  // shows while model.appsSplit holds and opens the same screen as the TV settings. The empty
  // Suspense fallback leaves the slot blank while the subscription card loads, without hiding the
  // rest of the tab.
  return (
    <div className={styles.page} data-screen="home">
      <header className={styles.header}>
        <Wordmark size={20} />
        <span className={styles.spacer} />
        {model.refreshing ? <Spinner size={16} stroke={2} label="Обновление" /> : null}
        {model.session !== undefined && model.subs.length > 0 ? <SubSwitch model={model} /> : null}
      </header>
      <div ref={body} className={styles.body} data-home-body="">
        <div className={styles.content}>
          <div className={styles.cards}>
            <HomeCards model={model} slots={homeSlots(model)} />
          </div>
          <div className={styles.connection}>
            <ConnectButton model={model} />
            {model.appsSplit ? (
              <button
                type="button"
                className={styles.apps}
                style={{ fontSize: scaled(14) }}
                onClick={() => void navigator.push(() => <AppsScreen model={model} />)}
                data-apps-link=""
              >
                <Icon name="apps" size={18} />
                {model.appsShort}
              </button>
            ) : null}
            {model.lastError !== undefined ? (
              <div className={styles.problem} data-home-problem="">
                <Problem text={model.lastError} center />
              </div>
            ) : null}
          </div>
          <div className={styles.bottom}>
            <_LocationCard model={model} />
            {SubCard ? (
              <div className={styles.slot}>
                <Suspense fallback={null}>
                  <SubCard model={model} />
                </Suspense>
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
