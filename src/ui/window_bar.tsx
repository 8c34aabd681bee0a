// The Windows title bar, laid over the top edge of the window by the root frame. Its
// buttons come with the desktop window; until then the bar keeps its place.

export function WindowBar() {
  return <div data-window-bar="" style={{ height: 32 }} />;
}
