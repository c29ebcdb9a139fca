/** Theme colours with another opacity, and icon bytes as an image source. */

/** A CSS colour as "#rgb", "#rrggbb", "#rrggbbaa", "rgb(…)" or "rgba(…)" → its red, green, blue; null for any other form. */
export function cssRgb(css: string): [number, number, number] | null {
  const text = css.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (hex !== null) {
    let digits = hex[1];
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
    return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
  }
  const functional = /^rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)/i.exec(text);
  if (functional !== null) return [1, 2, 3].map((at) => Math.round(Number(functional[at]))) as [number, number, number];
  return null;
}

/** The colour at the given opacity (0–1); a colour in a form not understood is returned as it is. */
export function withAlpha(css: string, alpha: number): string {
  const rgb = cssRgb(css);
  return rgb === null ? css : `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
}

/** The colour as opaque 32-bit ARGB; opaque grey for a form not understood. */
export function cssToArgb(css: string): number {
  const [r, g, b] = cssRgb(css) ?? [128, 128, 128];
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

const base64Chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += base64Chars[(n >> 18) & 63] + base64Chars[(n >> 12) & 63];
    out += i + 1 < bytes.length ? base64Chars[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? base64Chars[n & 63] : '=';
  }
  return out;
}

/** Cached per byte array: a line drawn again shows the same icon without encoding it anew. */
const uris = new WeakMap<Uint8Array, string>();

/** PNG bytes as an image address. */
export function iconDataUri(bytes: Uint8Array): string {
  let uri = uris.get(bytes);
  if (uri === undefined) {
    uri = `data:image/png;base64,${toBase64(bytes)}`;
    uris.set(bytes, uri);
  }
  return uri;
}
