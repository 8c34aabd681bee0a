// The dev host's page of every kit component (opened with ?kit). "?kit=windows&theme=dark&scale=1.3"
// picks the variant (phone, windows, macos, tv), the brightness and the text scale; the bar at the
// top switches them. The end-to-end tests measure and photograph this page.

import { useState } from 'react';
import { AppBar } from './controls';
import { factsOf } from './layout_context';
import { Navigator, NavigatorView } from './navigator';
import { Refreshable } from './refreshable';
import { ThemeRoot, type Brightness } from './theme';
import styles from './kit_page.module.css';
import {
  CardsAndRows,
  Colours,
  Controls,
  Logo,
  Marks,
  Offers,
  QrCodes,
  SubCards,
  Type,
} from './kit_page_sections';
import { Navigation } from './kit_page_navigation';

/**
 * The chips and the check in lookFromUrl both read the array, since the type is gone at run time.
 * A new variant has to be added to both and to factsOf.
 */
type Variant = 'phone' | 'windows' | 'macos' | 'tv';
const variants: readonly Variant[] = ['phone', 'windows', 'macos', 'tv'];

interface Look {
  variant: Variant;
  brightness: Brightness;
  scale: number;
}

/**
 * Any value the page can't use falls back instead of failing: "?kit=linux&theme=blue&scale=abc"
 * gives phone, light and 1. Number turns a missing scale into 0 and "abc" into NaN, and both are
 * falsy, so `|| 1` catches them.
 */
function lookFromUrl(): Look {
  const params = new URLSearchParams(location.search);
  // The cast only satisfies the type of includes; the lookup in variants below is the real check.
  const asked = params.get('kit') as Variant | null;
  return {
    variant: asked && variants.includes(asked) ? asked : 'phone',
    brightness: params.get('theme') === 'dark' ? 'dark' : 'light',
    scale: Number(params.get('scale')) || 1,
  };
}

/**
 * Starts from the current query, so parameters other than these three survive. replaceState
 * neither reloads the page nor adds a history entry, and a later reload reads the same look back
 * through lookFromUrl.
 */
function saveLook(look: Look): void {
  const params = new URLSearchParams(location.search);
  params.set('kit', look.variant);
  params.set('theme', look.brightness);
  params.set('scale', String(look.scale));
  history.replaceState(null, '', `?${params.toString()}`);
}

export function KitPage() {
  // Passed as a function, so the address is read for the first render alone; from then on the
  // state leads and saveLook copies it to the address.
  const [look, setLook] = useState(lookFromUrl);
  // Made in the state initializer so that one Navigator lasts as long as the page. Built in the
  // render body, it would be replaced at each change of look.
  const [navigator] = useState(() => new Navigator(() => <KitContent />));
  // Takes just the fields that change: { scale: 1.5 } on a dark windows look keeps both of those.
  const change = (next: Partial<Look>) => {
    const merged = { ...look, ...next };
    saveLook(merged);
    setLook(merged);
  };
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
  label: string;
  /**
   * Pairs of value and shown text. T ties them to `chosen` and `onChoose`, so scales stay numbers
   * and the strict comparison works; a scale of 1.1 from the address matches no chip and leaves
   * all four unpressed.
   */
  options: readonly (readonly [T, string])[];
  chosen: T;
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
 * The refresh here loads nothing: its promise resolves after 800 ms, long enough to see the
 * indicator.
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
