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

function cleanText(parts: string[] | undefined): string | null {
  if (parts === undefined) return null;
  return parts.join('').trim();
}

/**
 * Reads a repository's "index.xml". The XML is read as a stream of tags, never expanded: a
 * document type declaration (the only way to define entities) is refused outright, so entity
 * tricks cannot inflate the text, and only the five predefined and numeric character
 * references are decoded. Oversized, too deeply nested or truncated documents are refused
 * with `InvalidRepoIndexError`.
 */
export function parseRepoIndex(body: Uint8Array | string, limits: IndexLimits = defaultIndexLimits): RepoIndex {
  const size = typeof body === 'string' ? body.length : body.byteLength;
  if (size > limits.maxBytes) throw new InvalidRepoIndexError(tr('repoIndexTooLarge'));
  const text = typeof body === 'string' ? body : new TextDecoder('utf-8', { fatal: false }).decode(body);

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
