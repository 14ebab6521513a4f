/** A key's segment: letters, digits, dot, dash and underscore, not starting with a dot. */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_KEY_LENGTH = 512;

/**
 * A key a store accepts: relative segments as `FileStore` describes them. A leading dot is refused
 * too, so the local store's unfinished writes (".name.tmp") can never be named by a key.
 */
export function isStoreKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment));
}

/** Refuses a key that is not a plain relative path (a bug of the caller, never a user's 404). */
export function assertStoreKey(key: string): void {
  if (!isStoreKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key.slice(0, 80))}`);
}

/** The content type a file's name implies, for stores that keep none and for serving. */
export function contentTypeOf(key: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase();
  return (extension && CONTENT_TYPES[extension]) || 'application/octet-stream';
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  txt: 'text/plain; charset=utf-8',
  apk: 'application/vnd.android.package-archive',
};
