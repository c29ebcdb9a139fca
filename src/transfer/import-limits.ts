/**
 * Limits on the files an import reads. An export of thousands of apps with long change logs
 * takes a few MiB and nests four levels deep (the file, its app list, an app, its category
 * list); the JSON texts an app record holds (its settings, its APK lists) nest a few levels
 * more. Anything far beyond was not written by the program, and decoding it would hold the
 * device's memory or the decoder's stack for nothing.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';

export const maxImportBytes = 64 * 1024 * 1024;
export const maxImportDepth = 64;

/** A file an import refuses before decoding it: too large or nested too deeply. */
export class ImportFileLimitError extends HarbrookError {
  static override readonly brand = 'ImportFileLimitError';
}

export function tooLargeError(): ImportFileLimitError {
  return new ImportFileLimitError(tr('importFileTooLarge', [maxImportBytes / (1024 * 1024)]));
}

/** The bytes a text takes in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a text takes more than `limit` bytes in UTF-8; cheap for texts far from the limit. */
export function exceedsBytes(text: string, limit: number): boolean {
  // A UTF-16 unit takes one to three bytes (a pair four for its two units).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return utf8Length(text) > limit;
}

/**
 * The deepest nesting of lists and objects in a JSON text, read without decoding it;
 * brackets inside strings do not count. Stops counting once `limit` is passed and returns
 * `limit + 1`, so a hostile text costs one pass at most.
 */
export function jsonDepth(text: string, limit = maxImportDepth): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++; // backslash: the next unit is escaped
      else if (code === 0x22) inString = false;
      continue;
    }
    if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return limit + 1;
      }
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return deepest;
}

/** Fails with `ImportFileLimitError` when a JSON text nests deeper than the import accepts. */
export function checkDepth(text: string): void {
  if (jsonDepth(text) > maxImportDepth) throw new ImportFileLimitError(tr('importFileTooDeep', [maxImportDepth]));
}

/** Fails with `ImportFileLimitError` when a file's text is larger or deeper than an import accepts. */
export function checkImportText(text: string): void {
  if (exceedsBytes(text, maxImportBytes)) throw tooLargeError();
  checkDepth(text);
}
