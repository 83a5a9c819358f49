// Names that must never become a key of a plain object built from outside
// data: as a key or a path segment they reach the object's prototype instead
// of a field of its own. The bridge's decoder refuses "__proto__" in a map,
// so a stored key of that name would also make every answer holding it
// undeliverable.

export const UNSAFE_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.includes(key);
}
