import { mkdirSync } from 'node:fs';
import type { Config } from '../../config.js';
import { localFileStore } from './local.js';
import type { FileStore, Storage } from './types.js';

export type { FileStore, Storage } from './types.js';
export { contentTypeOf, isStoreKey } from './keys.js';
export { localFileStore } from './local.js';

/**
 * The stores the settings name: the two upload folders on this disk, or the S3-compatible store
 * every instance shares. `close` lets go of the S3 client's connections.
 */
export function createStorage(config: Pick<Config, 'storage' | 'uploadDir' | 'privateUploadDir'>): Storage & {
  close(): void;
} {
  const settings = config.storage;
  if (settings.kind === 'local') {
    // The folder is there from the start, for files placed by hand (an APK, say).
    mkdirSync(config.uploadDir, { recursive: true });
    return {
      public: localFileStore(config.uploadDir),
      private: localFileStore(config.privateUploadDir),
      close: () => {},
    };
  }
  // The S3 client is loaded on first use (about 20 MiB of code a store on local disk never needs).
  const connected = import('./s3.js').then(({ s3Client, s3FileStore }) => {
    const client = s3Client(settings);
    return {
      client,
      public: s3FileStore(client, settings.publicBucket ?? settings.bucket, settings.publicPrefix),
      private: s3FileStore(client, settings.bucket, settings.privatePrefix),
    };
  });
  return {
    public: whenLoaded(connected.then((s) => s.public)),
    private: whenLoaded(connected.then((s) => s.private)),
    close: () => void connected.then((s) => s.client.destroy()),
  };
}

/** A store that waits for the real one to be built before each call. */
function whenLoaded(store: Promise<FileStore>): FileStore {
  return {
    read: async (key) => (await store).read(key),
    stream: async (key) => (await store).stream(key),
    write: async (key, data, contentType) => (await store).write(key, data, contentType),
    remove: async (key) => (await store).remove(key),
    async *list() {
      yield* (await store).list();
    },
    check: async () => (await store).check(),
  };
}

/** How a store is named in the start-up line: never with its keys. */
export function storageSummary(config: Pick<Config, 'storage'>): string {
  const s = config.storage;
  if (s.kind === 'local') return 'uploads on local disk';
  const where = s.endpoint ?? `AWS ${s.region}`;
  const publicPlace = `${s.publicBucket ?? s.bucket}/${s.publicPrefix}`;
  return `uploads in S3 at ${where} (public ${publicPlace}, private ${s.bucket}/${s.privatePrefix})`;
}
