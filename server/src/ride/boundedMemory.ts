/** Sets `key`; beyond `limit` entries the oldest is let go. */
export function rememberBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.set(key, value);
  if (map.size > limit) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

/** Whether `set` holds `item` already; adds it when not, letting the oldest go beyond `limit`. */
export function seenBefore<T>(set: Set<T>, item: T, limit: number): boolean {
  if (set.has(item)) return true;
  set.add(item);
  if (set.size > limit) {
    const oldest = set.values().next().value;
    if (oldest !== undefined) set.delete(oldest);
  }
  return false;
}
