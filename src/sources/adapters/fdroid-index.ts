import { Parser } from 'htmlparser2';

import { HarbrookError } from '@/errors';
import { tr } from '@/i18n';

/** One build of an app as a repository index lists it. */
export interface IndexPackage {
  version: string | null;
  versionCode: string | null;
  added: string | null;
  apkName: string | null;
}

/** One app of a repository index, its builds newest first. */
export interface IndexApplication {
  id: string | null;
  name: string | null;
  desc: string | null;
  packages: IndexPackage[];
}

export interface RepoIndex {
  repoName: string | null;
  applications: IndexApplication[];
}

/** Why an index was refused; the message is translated and names the fault. */
export class InvalidRepoIndexError extends HarbrookError {
  constructor(reason: string) {
    super(`${tr('invalidRepoIndex')}: ${reason}`);
  }
}

export interface IndexLimits {
  /** Largest index accepted, in bytes. */
  maxBytes: number;
  /** Deepest element nesting accepted. */
  maxDepth: number;
}

/**
 * Real indexes nest four levels deep and the largest public repositories publish a few tens
 * of megabytes; anything far beyond either is not an index and would only tie up memory.
 */
export const defaultIndexLimits: IndexLimits = { maxBytes: 64 * 1024 * 1024, maxDepth: 32 };

const applicationFields = new Set(['name', 'desc']);
const packageFields: Record<string, keyof IndexPackage> = {
  version: 'version',
  versioncode: 'versionCode',
  added: 'added',
  apkname: 'apkName',
};

/** A decoder for a charset label, or null when this platform does not know the label. */
function decoderFor(label: string, fatal: boolean): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal });
  } catch {
    return null;
  }
}

/** The encoding a byte-order mark, or the byte pattern of "<?" in UTF-16, gives away. */
function encodingFromFirstBytes(body: Uint8Array): string | null {
  const [a, b, c] = body;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0x3c && b === 0x00 && c === 0x3f) return 'utf-16le';
  if (a === 0x00 && b === 0x3c && c === 0x00) return 'utf-16be';
  return null;
}

/** The "encoding" of the XML declaration, read from the first bytes as ASCII. */
function encodingFromDeclaration(body: Uint8Array): string | null {
  const head = String.fromCharCode(...body.subarray(0, 256));
  const m = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/.exec(head);
  return m ? m[2] : null;
}

/**
 * The text of an XML document. A byte-order mark decides first, then the charset the
 * response declares, then the encoding the XML declaration names, and UTF-8 when none of
 * them does. A declared encoding the bytes are not valid in gives way to the next one: a
 * server configured to call every text UTF-8 still serves an index written in Latin-1 as its
 * declaration says. Labels this platform does not know are passed over.
 */
export function decodeXmlDocument(body: Uint8Array, responseCharset: string | null = null): string {
  const labels = [encodingFromFirstBytes(body), responseCharset, encodingFromDeclaration(body), 'utf-8'].filter(
    (label): label is string => label !== null && label.trim() !== '',
  );
  const known = labels.filter((label) => decoderFor(label, false) !== null);
  for (const label of known) {
    try {
      return (decoderFor(label, true) as TextDecoder).decode(body);
    } catch {
      // Not valid in this encoding: the next candidate may fit.
    }
  }
  return (decoderFor(known[0], false) as TextDecoder).decode(body);
}

function cleanText(parts: string[] | undefined): string | null {
  if (parts === undefined) return null;
  return parts.join('').trim();
}

/**
 * Reads a repository's "index.xml", decoded as `decodeXmlDocument` says (`responseCharset` is
 * the charset the response declared). The XML is read as a stream of tags, never expanded: a
 * document type declaration (the only way to define entities) is refused outright, so entity
 * tricks cannot inflate the text, and only the five predefined and numeric character
 * references are decoded. Oversized, too deeply nested or truncated documents are refused
 * with `InvalidRepoIndexError`.
 */
export function parseRepoIndex(body: Uint8Array | string, limits: IndexLimits = defaultIndexLimits, responseCharset: string | null = null): RepoIndex {
  const size = typeof body === 'string' ? body.length : body.byteLength;
  if (size > limits.maxBytes) throw new InvalidRepoIndexError(tr('repoIndexTooLarge'));
  const text = typeof body === 'string' ? body : decodeXmlDocument(body, responseCharset);

  const index: RepoIndex = { repoName: null, applications: [] };
  const stack: string[] = [];
  let fault: string | null = null;
  let sawRoot = false;
  let application: IndexApplication | null = null;
  let applicationDepth = -1;
  let pkg: IndexPackage | null = null;
  let packageDepth = -1;
  // Text collected for the field element being read, keyed by the field's depth.
  let field: { key: string; depth: number; owner: 'application' | 'package'; parts: string[] } | null = null;

  const parser = new Parser(
    {
      onprocessinginstruction(name) {
        if (name.startsWith('!')) fault ??= tr('repoIndexHasDoctype');
      },
      onopentag(name, attributes) {
        if (fault !== null) return;
        stack.push(name);
        const depth = stack.length;
        if (depth > limits.maxDepth) {
          fault = tr('repoIndexTooDeep');
          parser.pause();
          return;
        }
        if (depth === 1) sawRoot = name === 'fdroid';
        if (name === 'repo' && index.repoName === null && application === null) {
          index.repoName = attributes.name ?? null;
        } else if (name === 'application' && application === null) {
          application = { id: attributes.id ?? null, name: null, desc: null, packages: [] };
          applicationDepth = depth;
        } else if (application !== null && pkg === null && name === 'package' && depth === applicationDepth + 1) {
          pkg = { version: null, versionCode: null, added: null, apkName: null };
          packageDepth = depth;
        } else if (field === null && application !== null) {
          if (pkg !== null && depth === packageDepth + 1 && name in packageFields && pkg[packageFields[name]] === null) {
            field = { key: name, depth, owner: 'package', parts: [] };
          } else if (pkg === null && depth === applicationDepth + 1 && applicationFields.has(name)) {
            const key = name as 'name' | 'desc';
            if (application[key] === null) field = { key, depth, owner: 'application', parts: [] };
          }
        }
      },
      ontext(data) {
        if (field !== null) field.parts.push(data);
      },
      onclosetag(name, isImplied) {
        if (fault !== null) return;
        // A self-closing tag also counts as implied; any other implied close means a
        // mismatched or missing end tag.
        if (isImplied && !text.substring(parser.startIndex, parser.endIndex + 1).endsWith('/>')) {
          fault = tr('repoIndexMalformed');
          return;
        }
        const depth = stack.length;
        stack.pop();
        if (field !== null && depth === field.depth) {
          const value = cleanText(field.parts);
          if (field.owner === 'package' && pkg !== null) pkg[packageFields[field.key]] = value;
          else if (field.owner === 'application' && application !== null) application[field.key as 'name' | 'desc'] = value;
          field = null;
        }
        if (pkg !== null && depth === packageDepth) {
          application?.packages.push(pkg);
          pkg = null;
        } else if (application !== null && depth === applicationDepth && name === 'application') {
          index.applications.push(application);
          application = null;
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  );

  parser.write(text);
  if (fault === null) parser.end();
  if (fault !== null) throw new InvalidRepoIndexError(fault);
  if (!sawRoot) throw new InvalidRepoIndexError(tr('repoIndexNoRoot'));
  return index;
}

/**
 * The applications an index names by the wanted text: by exact package id; failing that, by
 * display name ignoring case; failing that, by a display name containing it ignoring case.
 */
export function findIndexApplications(index: RepoIndex, wanted: string): IndexApplication[] {
  const byId = index.applications.filter((app) => app.id === wanted);
  if (byId.length > 0) return byId;
  const lowerWanted = wanted.toLowerCase();
  const byName = index.applications.filter((app) => app.name !== null && app.name.toLowerCase() === lowerWanted);
  if (byName.length > 0) return byName;
  return index.applications.filter((app) => app.name !== null && app.name.toLowerCase().includes(lowerWanted));
}

function versionCodeValue(pkg: IndexPackage): number {
  const value = pkg.versionCode === null ? Number.NaN : Number.parseInt(pkg.versionCode, 10);
  return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
}

/**
 * The downloadable builds of one version of an app, in index order; with `pickHighest` and
 * several builds only the one with the highest version code (the first of equals) remains.
 */
export function selectIndexPackages(app: IndexApplication, version: string, pickHighest: boolean): IndexPackage[] {
  const builds = app.packages.filter((pkg) => pkg.version === version && pkg.apkName !== null && pkg.apkName !== '');
  if (builds.length < 2 || !pickHighest) return builds;
  let best = builds[0];
  for (const pkg of builds) if (versionCodeValue(pkg) > versionCodeValue(best)) best = pkg;
  return [best];
}

/** An index date ("2024-03-01", optionally with a time) as an instant; null when unreadable. */
export function parseIndexDate(text: string | null): Date | null {
  if (text === null || text.trim() === '') return null;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}
