// Strict readers for the server records: a key that is absent or null gives
// none; a value of another type than the record's fails with a TypeError
// naming the key (never its value, which may be a user id).

export type JsonMap = Record<string, unknown>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer as a text-keyed map; anything else fails. */
export function asJsonMap(v: unknown, what = 'the answer'): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${what} is ${kindOf(v)}, not a map`);
  return v;
}

function given(m: JsonMap, key: string): boolean {
  return Object.hasOwn(m, key) && m[key] !== null && m[key] !== undefined;
}

export function readText(m: JsonMap, key: string): string | undefined {
  if (!given(m, key)) return undefined;
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is ${kindOf(v)}, not a text`);
  return v;
}

export function readInt(m: JsonMap, key: string): number | undefined {
  if (!given(m, key)) return undefined;
  const v = m[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError(`"${key}" is ${kindOf(v)}, not an integer`);
  return v;
}

/** A list of texts that must be there (WeChat's "privilege"). */
export function readTextList(m: JsonMap, key: string): string[] {
  const v = m[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is ${kindOf(v)}, not a list`);
  return v.map((item, i) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}"[${i}] is ${kindOf(item)}, not a text`);
    return item;
  });
}

/**
 * A nested object read only when it is present, not null and of length
 * greater than 0: an empty object, an empty list and the empty text count as
 * absent; then it must be an object.
 */
export function readNonEmptyMap(m: JsonMap, key: string): JsonMap | undefined {
  if (!given(m, key)) return undefined;
  const v = m[key];
  if (typeof v === 'string' || Array.isArray(v)) {
    if (v.length === 0) return undefined;
  } else if (isJsonMap(v)) {
    if (Object.keys(v).length === 0) return undefined;
    return v;
  }
  throw new TypeError(`"${key}" is ${kindOf(v)}, not a map`);
}

/** A nested object read whenever it is present and not null (no emptiness test). */
export function readMap(m: JsonMap, key: string): JsonMap | undefined {
  if (!given(m, key)) return undefined;
  const v = m[key];
  if (!isJsonMap(v)) throw new TypeError(`"${key}" is ${kindOf(v)}, not a map`);
  return v;
}

/** A record's field written back: none becomes null. */
export function orNull<T>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}
