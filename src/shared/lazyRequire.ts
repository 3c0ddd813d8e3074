// A package loaded at its first use, for modules whose processes mostly never need it.
import { createRequire } from "node:module";

/** A getter that loads `name` on its first call. */
export function lazyRequire<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= createRequire(import.meta.url)(name) as T);
}
