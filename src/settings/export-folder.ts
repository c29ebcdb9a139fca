import type { DocumentTreePort } from '@/platform/ports';

/** The folder part of a document-tree URI, so two forms of one folder compare equal. */
export function uriPath(uri: string | null): string | null {
  if (uri === null) return null;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return uri;
  }
}

/** Whether a stored export folder is a URI the program can still read and write. */
export async function isUsableExportDir(tree: DocumentTreePort, uri: string): Promise<boolean> {
  try {
    new URL(uri);
    return (await tree.canRead(uri)) && (await tree.canWrite(uri));
  } catch {
    return false;
  }
}

/**
 * Lets the user pick a folder and hands a pick other than `current` to `store` (null when the
 * picker was cancelled). Then gives back the folder permissions held before, except the one
 * of the folder just picked: picking the same folder again must not lose the access the
 * picker has just renewed.
 */
export async function pickFolderInstead(
  tree: DocumentTreePort,
  current: () => Promise<string | null>,
  store: (picked: string | null) => void,
): Promise<void> {
  let held: string[] = [];
  try {
    held = await tree.persistedPermissions();
  } catch {
    held = [];
  }
  const before = await current();
  const picked = await tree.pickFolder();
  if (uriPath(before) !== uriPath(picked)) store(picked);
  const kept = uriPath(picked);
  for (const uri of held) {
    if (uriPath(uri) === kept) continue;
    try {
      await tree.releasePermission(uri);
    } catch (error) {
      console.error(`Could not release folder access: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
