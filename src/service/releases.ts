// The release record: what the service says of the newest build and of the lowest build it
// still supports. It comes with the account data, from "/api/app/release" and from signed
// release lists; `releaseOf` normalises every one of them the same way.

export type Release = Record<string, unknown>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rendered(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/** A normalised copy of a release record, or undefined unless the value is an object with a numeric "build". */
export function releaseOf(raw: unknown): Release | undefined {
  if (!isMap(raw) || typeof raw.build !== 'number' || !Number.isFinite(raw.build)) return undefined;
  const release: Release = { ...raw };
  const notes = raw.notes;
  release.notes =
    typeof notes === 'string'
      ? notes
      : Array.isArray(notes)
        ? notes.filter((line): line is string => typeof line === 'string').join('\n')
        : '';
  release.urls = Array.isArray(raw.urls)
    ? raw.urls.filter((url): url is string => typeof url === 'string')
    : [];
  for (const key of ['version', 'file', 'sha256']) {
    const value = raw[key];
    if (value !== undefined && value !== null && typeof value !== 'string') release[key] = rendered(value);
  }
  for (const key of ['size', 'min_build', 'play_min_build', 'ios_min_build']) {
    if (key in release && typeof release[key] !== 'number') delete release[key];
  }
  return release;
}

/** A number of the record as a whole number; 0 when absent or not a number. */
export function releaseInt(release: Release | undefined, key: string): number {
  const value = release?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
