import { createContext, useContext, useSyncExternalStore } from 'react';
import { host } from '../../platform/ports';

/**
 * The platform facts the kit draws differently by. The root view fills them from the tunnel
 * and desktop modules once at start; the kit never reads those modules itself, so a test or
 * the kit page can draw any variant side by side.
 */
export interface LayoutFacts {
  /** Desktop or TV: fades instead of slides, dialogs instead of sheets, refresh buttons. */
  readonly wide: boolean;
  /** Android TV: the remote drives a focus that is always marked. */
  readonly tv: boolean;
  /** A Windows or macOS build: denser rows and buttons, hover colours, scroll bars. */
  readonly desktop: boolean;
  /** Windows: shortcuts read "Ctrl+…" instead of "⌘…". */
  readonly windows: boolean;
}

export const phoneFacts: LayoutFacts = { wide: false, tv: false, desktop: false, windows: false };

/** Facts of one variant by its name, for tests and the kit page. */
export function factsOf(variant: 'phone' | 'tv' | 'windows' | 'macos'): LayoutFacts {
  switch (variant) {
    case 'phone':
      return phoneFacts;
    case 'tv':
      return { wide: true, tv: true, desktop: false, windows: false };
    case 'windows':
      return { wide: true, tv: false, desktop: true, windows: true };
    case 'macos':
      return { wide: true, tv: false, desktop: true, windows: false };
  }
}

export const LayoutContext = createContext<LayoutFacts>(phoneFacts);

export function useLayout(): LayoutFacts {
  return useContext(LayoutContext);
}

/** The platform's request to reduce motion: the host's setting, else the browser's media query. */
function currentReduceMotion(): boolean {
  try {
    return host().shell.reduceMotion();
  } catch {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
}

function watchReduceMotion(onChange: () => void): () => void {
  try {
    return host().shell.onReduceMotion(onChange);
  } catch {
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia('(prefers-reduced-motion: reduce)');
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }
}

/** Whether animations are to be left out; follows the setting while the component lives. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(watchReduceMotion, currentReduceMotion);
}

/**
 * The height at the top of the window that the desktop's title bar takes (32 on Windows, 28 on
 * macOS, 0 on TV, on phones and in the compact card). The frame does not pad its content by it:
 * screens that fill the window keep their controls below it themselves (CSS reads the same value
 * as `--inset-top`).
 */
export const TopInsetContext = createContext(0);

export function useTopInset(): number {
  return useContext(TopInsetContext);
}
