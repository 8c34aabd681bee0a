// TEMPORARY: a bare shop page that stands where the shop screen will be, so a new account can
// pay by hand: the money screens' frame (result, waiting, spinner, load error), the periods as
// choice rows, the payment methods and the pay button for the base device count. The shop
// screen replaces it (and `shop_entry.tsx` pushes that one instead).

import { useEffect, useRef, useState } from 'react';
import type { AppModel } from '../core/model';
import { log } from '../core/log';
import { AppCard, Caption, Problem } from '../ui/cards';
import { AppBar, Button, Spinner } from '../ui/controls';
import { useModel } from '../ui/use_model';
import { ChoiceMark, MethodPicker, PayResult, PayWaiting, _Page } from './pay_views';
import { months as monthsText, rub } from './shop_data';

/**
 * Lets handlers and the effect start work without awaiting it; a rejection ends in the log instead
 * of going unhandled.
 */
function logged(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log(`shop: ${what} failed (${String(error)})`));
}

/** TEMPORARY shop page (see the file's head). */
export function TempShop({ model, uuid }: { model: AppModel; uuid: string | undefined }) {
  useModel(model);
  // Undefined until the user taps a period. The default is worked out from the offer at each
  // render, so nothing has to be reset when the offer changes.
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  // Set by the picker or by the cabinet's proposal below; undefined means the first method of the
  // offer.
  const [method, setMethod] = useState<number | undefined>(undefined);
  const loaded = useRef(false);

  // Each run calls _keepShop and each cleanup calls _closeShopLater, so the two stay paired when
  // the effect runs again.
  useEffect(() => {
    model._keepShop();
    // The ref survives a repeated run of the effect, as in React's strict mode, so the offer is
    // requested once.
    if (!loaded.current) {
      loaded.current = true;
      logged(model.loadShop(uuid), 'offer');
    }
    return () => model._closeShopLater();
  }, [model, uuid]);

  // The method the cabinet proposes after a provider failure becomes the chosen one.
  const alt = model.altMethod;
  // Remembers the proposal already dealt with. Only a change is taken over, so a method the user
  // picks afterwards isn't overwritten at the next render.
  const [seenAlt, setSeenAlt] = useState(alt);
  // Setting state while rendering is allowed here because the condition turns false at once; React
  // renders again before it shows the outdated choice.
  if (alt !== seenAlt) {
    setSeenAlt(alt);
    // A proposal that goes away leaves the chosen method as it is.
    if (alt !== undefined) setMethod(alt);
  }

  const shop = model.shop;
  let body;
  // The order of the branches matters: a payment result comes before a waiting order, and both
  // come before the offer, so loading or losing the offer can't hide a payment.
  if (model.payResult !== undefined) {
    body = <PayResult model={model} onRetry={() => model.closeResult()} />;
  } else if (model.order) {
    body = <PayWaiting model={model} />;
  } else if (!shop) {
    // Without an offer the page either waits or lets the user try again; the button is there even
    // when the model gives no error text.
    body = model.shopLoading ? (
      <div style={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <Spinner size={32} />
      </div>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24, alignItems: 'center' }}>
        {model.shopError !== undefined ? <Problem text={model.shopError} center /> : null}
        <Button kind="outlined" onClick={() => logged(model.loadShop(uuid), 'offer')}>
          Попробовать ещё раз
        </Button>
      </div>
    );
  } else {
    // A choice counts only while the offer still has it: 6 with periods of 1 and 3 falls back to
    // 1. An offer with no periods gives undefined.
    const period = chosen !== undefined && shop.months.includes(chosen) ? chosen : shop.months[0];
    // The same rule for the method. With no methods the id is undefined, which hides the picker
    // and disables the pay button.
    const methodId =
      method !== undefined && shop.methods.some((m) => m.id === method) ? method : shop.methods[0]?.id;
    // The price is for the base device count. Without a period it is 0, and the button needs at
    // least 1, so there is nothing to pay for.
    const price = period === undefined ? 0 : shop.price(period, shop.devicesBase);
    body = (
      <_Page
        bar={
          <>
            {model.buyError !== undefined ? <Problem text={model.buyError} center /> : null}
            <Button
              disabled={model.buying || period === undefined || methodId === undefined || price < 1}
              onClick={() => {
                // The disabled button already rules these cases out; the test narrows both types
                // for the call.
                if (period !== undefined && methodId !== undefined)
                  logged(model.buy(shop.devicesBase, methodId, false, period), 'purchase');
              }}
            >
              {`Оплатить ${rub(price)}`}
            </Button>
          </>
        }
      >
        <Caption text="Срок" />
        <AppCard padding={0}>
          <div role="radiogroup" aria-label="Срок">
            {shop.months.map((m) => (
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={m === period}
                data-period={m}
                onClick={() => setChosen(m)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  width: '100%',
                  padding: '14px 16px',
                  border: 0,
                  background: 'transparent',
                  color: 'var(--on-surface)',
                  font: 'inherit',
                  cursor: 'pointer',
                  textAlign: 'start',
                }}
              >
                <ChoiceMark selected={m === period} />
                <span style={{ flex: 1, fontWeight: 500 }}>{monthsText(m)}</span>
                <span style={{ color: 'var(--on-surface-variant)' }} data-price="">
                  {rub(shop.price(m, shop.devicesBase))}
                </span>
              </button>
            ))}
          </div>
        </AppCard>
        {methodId !== undefined ? (
          <MethodPicker methods={shop.methods} selected={methodId} onChanged={setMethod} />
        ) : null}
      </_Page>
    );
  }
  // The title follows `uuid`: with one the page renews that subscription, without one it sells a
  // new one.
  return (
    <div data-screen="shop" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}>
      <AppBar title={uuid ? 'Продление' : 'Новая подписка'} />
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}
