// The storage the simulated side keeps its settings in; the simulator's parts share it.

/** Key-value storage of the simulator's settings (sessionStorage in a page, a map in tests). */
export interface SimStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function memoryStore(): SimStore {
  const map = new Map<string, string>();
  return { get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v) };
}
