/**
 * Type guards for decoded JSON (stored records, API answers). This module imports nothing,
 * so every layer can use it.
 */

/** A decoded JSON object: key → value, values not yet checked. */
export type JsonObject = Record<string, unknown>;

/** The maps among the values of type T; any JSON object when T says nothing. */
type RecordIn<T> = unknown extends T ? T & JsonObject : T & Extract<Exclude<T, readonly unknown[]>, object>;

/**
 * True for a JSON object (a map); false for null, lists and every other value. A value of a
 * known type (a per-app setting, say) keeps its own value types when narrowed.
 */
export function isRecord<T>(value: T): value is RecordIn<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a list that holds texts only (an empty list included). */
export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

/**
 * A deep copy of decoded JSON data (objects, lists, texts, numbers, booleans, null), sharing
 * nothing with the original. Several times faster than a round trip through JSON text for the
 * small records the program keeps.
 */
export function copyJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  // As in JSON text, a missing list element is null and a key without a value is not there.
  if (Array.isArray(value)) return value.map((element: unknown) => (element === undefined ? null : copyJson(element))) as T;
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    const element = (value as JsonObject)[key];
    if (element === undefined) continue;
    // A "__proto__" key of decoded JSON is an ordinary key; assigning it would set the prototype.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: copyJson(element), enumerable: true, writable: true, configurable: true });
    else copy[key] = copyJson(element);
  }
  return copy as T;
}
