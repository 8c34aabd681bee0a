// What the tunnel control shares with the desktop daemon client without loading it: the
// client's error type, and the one flag the two share.

/** A failure of the daemon client; `text` is the user text (ours, or the daemon's error). */
export class DesktopError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'DesktopError';
  }
}

export const daemonLink = {
  /**
   * Set when the daemon went away, or said it is ending, while the tunnel was not off
   * (`DesktopVpn.daemonLost`).
   */
  lost: false,
};
