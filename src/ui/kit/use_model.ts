import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Listenable } from '../../core/listenable';

/** The model whose notifications the views inside do not draw, if any. */
const HeldContext = createContext<Listenable | undefined>(undefined);

/**
 * While `held`, the views inside draw no notification of `model` (other listenables, such as
 * their navigators, go on as before); once let go they draw the model as it is then. A shell
 * holds the sections it keeps mounted but does not show, so a notification costs only what is
 * on screen.
 */
export function HoldNotifications({
  model,
  held,
  children,
}: {
  model: Listenable;
  held: boolean;
  children: ReactNode;
}) {
  return createElement(HeldContext.Provider, { value: held ? model : undefined }, children);
}

/** Subscribes to `model`'s notifications, unless they are held here. */
function useNotifications(model: Listenable): (onChange: () => void) => () => void {
  const held = useContext(HeldContext) === model;
  return useCallback(
    (onChange: () => void) => {
      if (held) return () => {};
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model, held],
  );
}

/**
 * Re-renders the component on every notification of `model` (none while held, see
 * `HoldNotifications`). The model is mutable, so the snapshot is its notification count rather
 * than the model itself; a view let go after its model moved on draws again at once.
 */
export function useModel<M extends Listenable>(model: M): M {
  const version = (): number => model.version;
  useSyncExternalStore(useNotifications(model), version, version);
  return model;
}

/**
 * Re-renders the component on a notification of `model` only when `part(model)` has changed
 * (compared by `Object.is`: a string, number or boolean that sums up what the component itself
 * reads), for views that draw a small part of a busy model. None while held, as `useModel`.
 */
export function useModelPart<M extends Listenable>(
  model: M,
  part: (model: M) => string | number | boolean,
): M {
  const snapshot = (): string | number | boolean => part(model);
  useSyncExternalStore(useNotifications(model), snapshot, snapshot);
  return model;
}
