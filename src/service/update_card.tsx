// The card that offers a newer version. Least form until the self-update lands: the version
// and its notes; the update's own button and progress come with the self-update.

import type { AppModel } from '../core/model';
import { AppCard } from '../ui/cards';
import { head, muted } from '../ui/theme';
import { useModel } from '../ui/use_model';

export function UpdateCard({ model }: { model: AppModel }) {
  useModel(model);
  const notes = typeof model.release?.notes === 'string' ? model.release.notes : '';
  return (
    <AppCard>
      <div data-card="update">
        <h3 style={{ ...head(16), margin: 0 }}>Доступна версия {model.releaseName}</h3>
        {notes ? <p style={{ ...muted(14), margin: '6px 0 0', whiteSpace: 'pre-line' }}>{notes}</p> : null}
      </div>
    </AppCard>
  );
}
