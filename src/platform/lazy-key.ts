declare const lazyBrand: unique symbol;

/**
 * A large key that the store never holds in memory: it is read only with `storeReadLarge`, and
 * `storeRead`/`storeReadText` do not take it.
 */
export type LazyKey = string & { readonly [lazyBrand]: true };

/** Marks a key constant as lazy (see `LazyKey`). */
export function lazyKey<const T extends string>(key: T): T & LazyKey {
  return key as T & LazyKey;
}

/** A key a synchronous read accepts: any key but a lazy one. */
export type SyncReadKey<K extends string> = K & (K extends LazyKey ? never : unknown);
