/**
 * Type guards for decoded JSON (stored records, API answers). This module imports nothing,
 * so every layer can use it.
 */

/** A decoded JSON object: key → value, values not yet checked. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object (a map); false for null, lists and every other value. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a list that holds texts only (an empty list included). */
export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}
