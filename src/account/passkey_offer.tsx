// Passkey enrolment as the user sees it: the flow with its authenticator-code dialog and its
// notices, and the home screens' card that offers it.

import type { AppModel } from '../core/model';
import { AppCard } from '../ui/kit/cards';
import { Button } from '../ui/kit/controls';
import { showDialog, showSnack } from '../ui/kit/dialogs';
import { Icon } from '../ui/kit/icons';
import { useNavigator, useRoute, type Navigator } from '../ui/kit/navigator';
import { BRAND, INK, head, muted, useTones } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { CodeDialog } from './code_dialog';
import { passkeyTexts } from './passkey_enrol';

/** Where the flow shows its dialogs and notices, and whether that screen is still shown. */
export interface PasskeyContext {
  readonly navigator: Navigator;
  readonly alive: AbortSignal;
}

/** Long notices of a failed enrolment. */
const failureMs = 8_000;

/**
 * Enrols a passkey: asks for the authenticator code as long as the account wants one, then
 * tells the result. One enrolment at a time; a second start returns at once.
 */
export async function enablePasskey(context: PasskeyContext, model: AppModel): Promise<void> {
  if (model.enrolling) return;
  model.enrolling = true;
  model.notifyListeners();
  try {
    let code: string | undefined;
    for (;;) {
      const result = await model.addPasskey(code);
      if (context.alive.aborted) return;
      if (result === undefined) {
        showSnack(context.navigator, passkeyTexts.done);
        return;
      }
      if (result === 'cancel') return;
      if (result !== 'code' && result !== 'wrong') {
        showSnack(context.navigator, result, failureMs);
        await model.passkeyOfferSeen();
        return;
      }
      code = await showDialog<string>(context.navigator, (route) => (
        <CodeDialog
          route={route}
          title="Код аутентификатора"
          text={
            result === 'wrong'
              ? 'Код не подошёл. Введите свежий код из приложения или резервный код.'
              : 'В аккаунте включена двухэтапная проверка. Введите шесть цифр из приложения или резервный код.'
          }
          emptyOk
          field="passkey-code"
        />
      ));
      if (code === undefined || context.alive.aborted) return;
    }
  } finally {
    model.enrolling = false;
    model.notifyListeners();
  }
}

/** The home screens' offer of passkey sign-in; shown by them while `model.passkeyOffer` holds. */
export function PasskeyOffer({ model }: { model: AppModel }) {
  useModel(model);
  const navigator = useNavigator();
  const route = useRoute();
  // The flow belongs to the page, not to the card: a successful enrolment takes the card away
  // before its notice shows.
  const alive = route.alive;
  const tones = useTones();
  return (
    <AppCard color={tones.wash}>
      <div data-card="passkey-offer">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Icon name="fingerprint" size={22} />
          <h3 style={{ ...head(16), margin: 0 }}>Входить по отпечатку или лицу?</h3>
        </div>
        <p style={{ ...muted(14), margin: '6px 0 0' }}>
          В следующий раз вход без кода из письма или Telegram.
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <Button kind="text" style={{ whiteSpace: 'nowrap' }} onClick={() => void model.passkeyOfferSeen()}>
            Не сейчас
          </Button>
          <Button
            disabled={model.enrolling}
            style={{ background: BRAND, color: INK, width: 'auto', minHeight: 44 }}
            onClick={() => void enablePasskey({ navigator, alive }, model)}
          >
            Включить
          </Button>
        </div>
      </div>
    </AppCard>
  );
}
