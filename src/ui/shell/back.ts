// The system back once the root navigator has nothing left to close: the shell on the first
// route may take it (the phone shell goes back to its first tab); otherwise the app closes.

type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

/** Adds a handler of the back at the first route; the latest added is asked first. Returns its removal. */
export function onBackAtFirst(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Asks the handlers, latest first; true when one took the back. */
export function backAtFirst(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return true;
  return false;
}
