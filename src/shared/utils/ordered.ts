// Records shared with other programs are written with a fixed key order: JSON.stringify keeps
// insertion order, so building the object key by key fixes the text.

/** A copy of `source` holding `keys` in the order given, leaving out those whose value is undefined. */
export function pickInOrder<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) {
    if (source[key] !== undefined) out[key] = source[key];
  }
  return out;
}
