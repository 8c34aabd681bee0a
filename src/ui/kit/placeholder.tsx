// The stand-in of a screen that is not built yet: the wordmark and the screen's own name,
// centred on the page. Each screen replaces its stand-in when it lands. `PlaceholderPage` is
// the same as a pushed page, with a title bar that closes it.

import { AppBar } from './controls';
import { Wordmark } from './logo';

export function Placeholder({ name, screen }: { name: string; screen: string }) {
  return (
    <main
      data-screen={screen}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        flex: 1,
        minHeight: '100%',
        padding: 24,
        textAlign: 'center',
      }}
    >
      <Wordmark size={22} />
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{name}</h1>
    </main>
  );
}

/** A pushed page that stands in for a screen: a title bar with the back button over the placeholder. */
export function PlaceholderPage({ name, screen, title }: { name: string; screen: string; title?: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar title={title} />
      <Placeholder name={name} screen={screen} />
    </div>
  );
}
