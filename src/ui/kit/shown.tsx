// Whether a component is on screen: not on a page under a pushed one, not in a tab that is not
// selected, and not in a hidden document. Animations that run per frame (the connect button's
// rings) run only while this holds.
//
//   <Shown shown={selected}>{tab}</Shown>     // a shell's tab, a navigator's page
//   const shown = useShown();

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

const ShownContext = createContext(true);

/** Marks what it holds as shown or not; nothing is shown inside something that is not. */
export function Shown({ shown, children }: { shown: boolean; children: ReactNode }) {
  const outer = useContext(ShownContext);
  return <ShownContext.Provider value={outer && shown}>{children}</ShownContext.Provider>;
}

function watchVisibility(onChange: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const documentVisible = (): boolean =>
  typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** True while the calling component is on screen in a visible document. */
export function useShown(): boolean {
  const shown = useContext(ShownContext);
  const visible = useSyncExternalStore(watchVisibility, documentVisible, () => true);
  return shown && visible;
}
