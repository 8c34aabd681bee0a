// The subscription chooser: the panel of the account's subscriptions (`showSubs`) and the home
// header's capsule that opens it (`SubSwitch`).

import { useId } from 'react';
import { errorText, log } from '../../core/log';
import type { AppModel } from '../../core/model';
import type { Sub } from '../../core/sub';
import { ShopWay } from '../../shop/billing';
import { openShop, openWlp } from '../../shop/shop_entry';
import { RadioMark, RowItem, Rows } from '../kit/cards';
import { Button } from '../kit/controls';
import { showPanel } from '../kit/dialogs';
import { Icon } from '../kit/icons';
import { useNavigator, type Navigator, type Route } from '../kit/navigator';
import { subLine, subLineWarns } from './sub_line';
import { head, muted, scaled } from '../kit/theme';
import { useModel } from '../kit/use_model';
import styles from './subs.module.css';

/**
 * An empty name also takes the fallback, because `||` tests for any falsy value.
 */
const nameOf = (sub: Sub): string => sub.name || 'Подписка';

/** Shows the chooser over `navigator`'s page; completes when it closes. */
export async function showSubs(navigator: Navigator, model: AppModel): Promise<void> {
  // The reload is deliberately not awaited, so the panel opens at once on the data already held. A
  // failed reload is only logged and leaves the chooser usable.
  model
    .reloadMe()
    .catch((error: unknown) => log(`subs: the account data did not reload (${errorText(error)})`));
  await showPanel(navigator, (route) => <SubsPanel model={model} navigator={navigator} route={route} />, {
    tall: true,
  });
}

/**
 * The radio is an empty button beside the text, not around it, because the action is a button too
 * and buttons must not nest. It takes its spoken name from the text block through `id`, so a
 * screen reader hears both the name and the status line.
 */
function SubRow({
  sub,
  chosen,
  action,
  onChoose,
  onAction,
}: {
  sub: Sub;
  chosen: boolean;
  /**
   * With undefined or an empty string the row has no action button.
   */
  action: string | undefined;
  onChoose: () => void;
  onAction: () => void;
}) {
  const id = useId();
  // One flag drives both the colour and `data-warn`; false is turned into undefined there so that
  // the attribute is absent.
  const warn = subLineWarns(sub);
  return (
    <div className={styles.row} data-sub-row={sub.uuid}>
      <button
        type="button"
        className={styles.rowTap}
        role="radio"
        aria-checked={chosen}
        aria-labelledby={id}
        onClick={onChoose}
      />
      <span className={styles.rowMark}>
        <RadioMark selected={chosen} tone="tertiary" />
      </span>
      <div id={id} className={styles.rowText}>
        <div className={styles.name} style={{ fontSize: scaled(16) }}>
          {nameOf(sub)}
        </div>
        <div
          className={styles.line}
          style={{ fontSize: scaled(13.5), color: warn ? 'var(--error)' : 'var(--on-surface-variant)' }}
          data-warn={warn || undefined}
        >
          {subLine(sub)}
        </div>
      </div>
      {action ? (
        <span className={styles.rowAction}>
          <Button kind="text" onClick={onAction}>
            {action}
          </Button>
        </span>
      ) : null}
    </div>
  );
}

function SubsPanel({ model, navigator, route }: { model: AppModel; navigator: Navigator; route: Route }) {
  useModel(model);
  const { subs } = model;
  // May be undefined; then no row is checked and the row for the extra mode is left out.
  const chosen = model.sub;
  const way = model.shopWay;
  const many = subs.length >= 2;
  /** Closes the panel, then acts on the page under it. */
  const then = (act: () => void) => () => {
    // The panel must go first: `act` may open a page on the same navigator, and that page has to
    // land on the one under the panel, not on top of the panel.
    route.pop();
    act();
  };
  // The index in the key keeps rows distinct even if two entries share a uuid. The action depends
  // on the shop way: `none` gives no button and `own` gives «Продлить» for every row. With any
  // other way, a subscription that has a `play` state, even a canceled one, gets «Управлять», and
  // one without it gets «Продлить».
  const rows = subs.map((sub, index) => (
    <SubRow
      key={`${index}:${sub.uuid}`}
      sub={sub}
      chosen={sub.uuid === chosen?.uuid}
      action={
        way === ShopWay.none
          ? undefined
          : sub.play === undefined || way === ShopWay.own
            ? 'Продлить'
            : 'Управлять'
      }
      onChoose={then(() => {
        // The panel is already closed when this settles, so a failure goes to the log and not to
        // the user.
        model.chooseSub(sub.uuid).catch((error: unknown) => log(`subs: not chosen (${errorText(error)})`));
      })}
      onAction={then(() => openShop(navigator, model, sub.uuid))}
    />
  ));
  // This row acts on the chosen subscription, so it needs one as well as the offer.
  if (model.wlpOffer && chosen) {
    const subtitle = chosen.wlp
      ? `Включены${many ? ' для выбранной' : ''} · устройства, трафик, страна`
      : 'Отдельный режим, когда обычные серверы не подключаются';
    // Rows added after the list share its array; their plain keys cannot clash with the
    // subscription keys, which all contain a colon.
    rows.push(
      <RowItem
        key="wlp"
        icon="bolt"
        title="Dizav urivav+"
        subtitle={subtitle}
        onTap={then(() => openWlp(navigator, model, chosen.uuid))}
      />,
    );
  }
  // Unlike the row actions, this opens the shop without a uuid, so no existing subscription is
  // passed on for renewal.
  if (model.ownShop) {
    rows.push(
      <RowItem
        key="more"
        icon="add_circle_outline_outlined"
        title="Ещё одна подписка"
        subtitle="Например, для близких: свой срок и свои устройства"
        onTap={then(() => openShop(navigator, model))}
      />,
    );
  }
  // The heading is singular for zero subscriptions as well as for one. With no rows at all the
  // radio group is omitted, leaving the heading alone.
  return (
    <div className={styles.panel} data-subs-panel="">
      <h2 className={styles.heading} style={head(18, { color: 'var(--on-surface)' })}>
        {many ? 'Подписки' : 'Подписка'}
      </h2>
      {many ? (
        <p className={styles.note} style={muted(14)}>
          Приложение подключается с выбранной. У каждой свой срок и свои устройства.
        </p>
      ) : null}
      {rows.length > 0 ? (
        <div role="radiogroup" aria-label="Подписки">
          <Rows>{rows}</Rows>
        </div>
      ) : null}
    </div>
  );
}

/** The home header's capsule of the chosen subscription; a tap opens the chooser. */
export function SubSwitch({ model }: { model: AppModel }) {
  // Both hooks run before the early return below, since React needs the same hooks in the same
  // order on every render.
  useModel(model);
  const navigator = useNavigator();
  const sub = model.sub;
  if (!sub) return null;
  const many = model.subs.length >= 2;
  const name = nameOf(sub);
  // The label tests `sub.name` and not `name`, otherwise an unnamed subscription would be read as
  // «Подписка Подписка». With two subscriptions and the name «Дом» it reads «Подписка Дом,
  // сменить». A single subscription loses the arrow and that ending, but a tap still opens the
  // chooser.
  return (
    <button
      type="button"
      className={styles.switch}
      data-multiple={many || undefined}
      aria-label={`${sub.name ? `Подписка ${sub.name}` : 'Подписка'}${many ? ', сменить' : ''}`}
      data-sub-switch=""
      onClick={() => void showSubs(navigator, model)}
    >
      <Icon name="key_outlined" size={17} color={sub.ok ? 'var(--on-surface)' : 'var(--error)'} />
      <span className={styles.switchName} style={{ fontSize: scaled(14.5) }}>
        {name}
      </span>
      {many ? (
        <Icon
          name="keyboard_arrow_down"
          size={20}
          color="var(--on-surface-variant)"
          className={styles.chevron}
        />
      ) : null}
    </button>
  );
}
