// `TvFirst` marks the one control that the TV frame focuses first on a page (the connect
// button). It adds no box of its own; the frame finds the first focusable element inside
// `[data-tv-first]`.

import type { ReactNode } from 'react';

export function TvFirst({ children }: { children: ReactNode }) {
  return (
    <div data-tv-first="" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
