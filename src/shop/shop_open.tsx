// The way into the shop: the shop screen, or a panel that says where to renew when this
// install cannot pay or the user entered by a link only. The subscription and add-on screens
// open it too, so it imports none of them.

import type { ReactNode } from 'react';
import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { Button } from '../ui/kit/controls';
import { showPanel } from '../ui/kit/dialogs';
import { lazyScreen } from '../ui/kit/lazy_screen';
import type { Navigator } from '../ui/kit/navigator';
import { head, muted } from '../ui/kit/theme';
import { ShopWay } from './billing';

const ShopScreen = lazyScreen(() => import('./shop').then((m) => m.ShopScreen));
const LoginScreen = lazyScreen(() => import('../account/login').then((m) => m.LoginScreen));

/** The panel's content: a heading, a muted text and the buttons full width under it. */
function EntryPanel({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '24px 20px 20px' }}>
      <h2 style={{ margin: 0, ...head(19, { color: 'var(--on-surface)' }) }}>{title}</h2>
      <p style={{ margin: '0 0 8px', ...muted(15) }}>{text}</p>
      {children}
    </div>
  );
}

const blockedText = 'В этом приложении продлить подписку сейчас нельзя. Продлить её можно в аккаунте WEXA.';
const linkText =
  'Вы вошли по ссылке подписки. Чтобы продлевать её прямо здесь, войдите в аккаунт, которому она принадлежит: по почте, через Google или Telegram.';

/**
 * Buys a subscription period: renews `uuid`, or without it buys a new subscription. Where this
 * install cannot pay, or the user entered by a link only, a panel says where to renew instead.
 */
export function openShop(navigator: Navigator, model: AppModel, uuid?: string): void {
  const way = model.shopWay;
  const own = way === ShopWay.own;
  const blocked = way === ShopWay.none && !(model.noSub && model.starterTitle !== null);
  if (blocked) {
    void showPanel(navigator, (route) => (
      <EntryPanel title="Продление — в аккаунте WEXA" text={blockedText}>
        <Button kind="outlined" onClick={() => route.pop()}>
          Понятно
        </Button>
      </EntryPanel>
    ));
    return;
  }
  if (model.session === undefined) {
    void showPanel(navigator, (route) => (
      <EntryPanel title="Продление — в аккаунте" text={linkText}>
        <Button
          onClick={() => {
            route.pop();
            void navigator.push(() => <LoginScreen model={model} closable />);
          }}
        >
          Войти в аккаунт
        </Button>
        {own ? (
          <Button
            kind="outlined"
            onClick={() => {
              route.pop();
              model
                .launch(model.botUrl)
                .catch((error: unknown) => log(`shop: the bot did not open (${String(error)})`));
            }}
          >
            Продлить в боте
          </Button>
        ) : null}
      </EntryPanel>
    ));
    return;
  }
  void navigator.push(() => <ShopScreen model={model} uuid={uuid} />);
}
