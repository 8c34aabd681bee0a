// The TV hand-off dialog's content: the link as a QR code for the phone's camera, what it
// opens, and "Готово". It closes itself once, on a later notification whose test is true.

import { useEffect } from 'react';
import type { AppModel } from '../../core/model';
import { Button } from '../kit/controls';
import type { Route } from '../kit/navigator';
import { QrBox } from './qr_box';
import { head, muted } from '../kit/theme';

export type HandoffKind = 'telegram' | 'mail' | 'web';

/** What the link opens on the phone. */
export function handoffKind(uri: URL): HandoffKind {
  const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'tg' || uri.hostname.toLowerCase() === 't.me') return 'telegram';
  if (scheme === 'mailto') return 'mail';
  return 'web';
}

const explanations: Record<HandoffKind, string> = {
  telegram: 'Наведите камеру телефона на код: откроется Telegram.',
  mail: 'Наведите камеру телефона на код: откроется письмо на наш адрес.',
  web: 'Наведите камеру телефона на код: страница откроется в его браузере.',
};

/** The line under the explanation: "Telegram", the mail address, or the page's host. */
export function handoffLine(uri: URL): string {
  const kind = handoffKind(uri);
  if (kind === 'telegram') return 'Telegram';
  if (kind === 'mail') {
    // A broken %-escape shows as it came rather than failing the dialog.
    try {
      return decodeURIComponent(uri.pathname);
    } catch {
      return uri.pathname;
    }
  }
  return uri.host;
}

export function Handoff({
  route,
  uri,
  done,
  model,
  why,
}: {
  route: Route;
  uri: URL;
  done: (() => boolean) | undefined;
  model: AppModel;
  why: string | undefined;
}) {
  useEffect(() => {
    if (!done) return;
    // Only later notifications count: a test already true at the start waits for the next one.
    let closed = false;
    const listener = (): void => {
      if (closed || route.alive.aborted || !done()) return;
      closed = true;
      route.pop();
    };
    model.addListener(listener);
    return () => model.removeListener(listener);
  }, [done, model, route]);

  return (
    <div
      data-handoff={handoffKind(uri)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 24,
        padding: 24,
        maxWidth: 560,
        boxSizing: 'border-box',
      }}
    >
      <QrBox data={uri.href} size={208} />
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: 1, minWidth: 0 }}
      >
        <h2 style={{ ...head(20, { color: 'var(--on-surface)' }), margin: 0 }}>Откройте на телефоне</h2>
        <p style={{ ...muted(15), margin: '10px 0 0' }}>{why ?? explanations[handoffKind(uri)]}</p>
        <div
          style={{
            marginTop: 8,
            fontSize: 14,
            fontWeight: 600,
            color: 'var(--on-surface)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {handoffLine(uri)}
        </div>
        <div style={{ marginTop: 18 }}>
          <Button
            autoFocus
            style={{ width: 'auto', minHeight: 46, padding: '0 26px' }}
            onClick={() => route.pop()}
          >
            Готово
          </Button>
        </div>
      </div>
    </div>
  );
}
