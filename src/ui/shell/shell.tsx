// The phone shell: three tabs (the VPN home, help, the profile) over a bottom navigation bar.
// The tabs are built once and stay mounted side by side; only the selected one shows and is
// reachable. The shell also serves the section targets and takes the system back on tabs 1
// and 2 back to the first tab.

import { useEffect, useRef, useState } from 'react';
import type { AppModel } from '../../core/model';
import { onBackAtFirst } from './back';
import { Icon, type IconName } from '../kit/icons';
import { lazyScreen } from '../kit/lazy_screen';
import { useNavigator } from '../kit/navigator';
import { placeLoads, useSections, type Place } from './sections';
import { Shown } from '../kit/shown';
import { useModel } from '../kit/use_model';
import styles from './shell.module.css';

const HomeScreen = lazyScreen(() => import('../connect/home').then((m) => m.HomeScreen));
const HelpScreen = lazyScreen(() => import('../../service/help').then((m) => m.HelpScreen));
const ProfileScreen = lazyScreen(() => import('../../account/profile_screen').then((m) => m.ProfileScreen));

interface TabInfo {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

export const tabs: readonly TabInfo[] = [
  { label: 'VPN', icon: 'shield_outlined', selectedIcon: 'shield' },
  { label: 'Помощь', icon: 'help_outlined', selectedIcon: 'help' },
  { label: 'Профиль', icon: 'person_outlined', selectedIcon: 'person' },
];

/** The phone's tab of each place. */
const tabOf: Record<Place, number> = { vpn: 0, help: 1, account: 2, settings: 2 };

/** What selecting a tab starts (also when it is selected already): help, or the profile's offers. */
export function _loads(model: AppModel, index: number): void {
  if (index === 1) placeLoads(model, 'help');
  if (index === 2) placeLoads(model, 'account');
}

function Bar({ model, tab, go }: { model: AppModel; tab: number; go: (index: number) => void }) {
  useModel(model);
  const dots = [false, model.supportUnread >= 1, model.updateAvailable];
  return (
    <nav className={styles.bar} aria-label="Разделы" data-tab-bar="">
      {tabs.map((info, index) => (
        <button
          key={info.label}
          type="button"
          className={styles.item}
          aria-current={tab === index ? 'page' : undefined}
          data-tab={index}
          onClick={() => go(index)}
        >
          <span className={styles.pill}>
            <Icon name={tab === index ? info.selectedIcon : info.icon} size={24} />
            {dots[index] ? (
              <span className={styles.dot} data-dot="" aria-label="Есть новое" role="img" />
            ) : null}
          </span>
          {info.label}
        </button>
      ))}
    </nav>
  );
}

export function MainShell({ model }: { model: AppModel }) {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const current = useRef(tab);
  useEffect(() => {
    current.current = tab;
  }, [tab]);

  const _go = (index: number): void => {
    _loads(model, index);
    if (index !== current.current) {
      current.current = index;
      setTab(index);
    }
  };

  useSections(model, { go: (place) => _go(tabOf[place]), inside: () => navigator, mounted: () => true });

  const go = useRef(_go);
  useEffect(() => {
    go.current = _go;
  });
  useEffect(
    () =>
      onBackAtFirst(() => {
        if (current.current === 0) return false;
        go.current(0);
        return true;
      }),
    [],
  );

  const screens = [HomeScreen, HelpScreen, ProfileScreen];
  return (
    <div className={styles.shell} data-screen="main-shell" data-tab-selected={tab}>
      <div className={styles.tabs}>
        {screens.map((Screen, index) => (
          <div
            key={index}
            className={styles.tab}
            data-hidden={tab === index ? undefined : ''}
            inert={tab !== index}
            aria-hidden={tab === index ? undefined : true}
            data-tab-panel={index}
          >
            <Shown shown={tab === index}>
              <Screen model={model} />
            </Shown>
          </div>
        ))}
      </div>
      <Bar model={model} tab={tab} go={_go} />
    </div>
  );
}
