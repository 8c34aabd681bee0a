// The app's debug log: every line goes to the console and into a bounded ring of the
// most recent lines, which the diagnostics report reads. Never log a session, a
// subscription link or an "Authorization" header.

const limit = 500;
const ring: string[] = [];

export function log(line: string): void {
  console.debug(line);
  ring.push(line);
  if (ring.length > limit) ring.splice(0, ring.length - limit);
}

/** The kept lines, oldest first. */
export function logLines(): string[] {
  return [...ring];
}

/** What a caught failure says, for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
