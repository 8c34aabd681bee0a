// The forced-update screen: shown instead of the app while the installed build is below the
// lowest one the service supports. Google Play builds go to the store; the others update here.

import { log } from '../core/log';
import type { AppModel } from '../core/model';
import { Button } from '../ui/kit/controls';
import { useLayout } from '../ui/kit/layout_context';
import { Wordmark } from '../ui/kit/logo';
import { head, muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';
import { UpdateCard } from './update_card';

function failed(what: string) {
  return (error: unknown) =>
    log(`update: ${what} (${error instanceof Error ? error.message : String(error)})`);
}

export function UpdateScreen({ model }: { model: AppModel }) {
  useModel(model);
  const { tv } = useLayout();
  const store = model.device.store;
  return (
    <main
      data-screen="update"
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        minHeight: '100%',
        overflowY: 'auto',
        padding: 'max(24px, env(safe-area-inset-top)) 24px max(24px, env(safe-area-inset-bottom))',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: 440,
          margin: '0 auto',
          width: '100%',
        }}
      >
        <Wordmark size={30} />
        <div style={{ height: 20 }} />
        <h1 style={{ ...head(20), margin: 0 }}>Пора обновиться</h1>
        <div style={{ height: 8 }} />
        <p style={{ ...muted(16), margin: 0, textAlign: 'center' }}>
          Эта версия приложения больше не поддерживается. Обновление займёт минуту.
        </p>
        <div style={{ height: 20 }} />
        {store === 'play' ? (
          <Button onClick={() => model.openStorePage().catch(failed('no store page'))}>
            Обновить в Google Play
          </Button>
        ) : (
          <div style={{ width: '100%' }}>
            <UpdateCard model={model} />
          </div>
        )}
        <div style={{ height: 4 }} />
        {/* On TV it stands under the card's button, so that Down from that button reaches it. */}
        <div style={{ alignSelf: tv && store !== 'play' ? 'flex-end' : undefined }}>
          <Button
            kind="text"
            onClick={() => void model.launch(model.supportUrl).catch(failed('no support link'))}
          >
            Поддержка
          </Button>
        </div>
      </div>
    </main>
  );
}
