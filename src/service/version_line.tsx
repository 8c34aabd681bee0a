// The app's version line at the foot of the profile and the wide settings: the version and build,
// the store, the core.

import type { AppModel } from '../core/model';
import { muted } from '../ui/kit/theme';
import { useModel } from '../ui/kit/use_model';

/** "WEXA 1.4.2 (412) · Google Play · Xray 25.3.6", each part only where it applies. */
export function versionText(model: AppModel): string {
  const device = model.device;
  let text = `WEXA ${device?.appVersion ?? ''} (${device?.build ?? 0})`;
  if (device?.store === 'play') text += ' · Google Play';
  if (model.coreVersion !== '') text += ` · Xray ${model.coreVersion}`;
  return text;
}

export function VersionLine({ model }: { model: AppModel }) {
  useModel(model);
  return (
    <p style={{ ...muted(13), margin: 0, textAlign: 'center' }} data-version-line="">
      {versionText(model)}
    </p>
  );
}
