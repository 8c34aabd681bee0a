// The TV frame around the whole app that the remote control drives. Until the focus rules
// land, it passes its content through.

import type { ReactNode } from 'react';

export function TvFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
