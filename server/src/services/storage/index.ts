import { mkdirSync } from 'node:fs';
import type { Config } from '../../config.js';
import { localFileStore } from './local.js';
import { s3Client, s3FileStore } from './s3.js';
import type { Storage } from './types.js';

export type { FileStore, Storage } from './types.js';
export { contentTypeOf, isStoreKey } from './keys.js';
export { localFileStore } from './local.js';
export { s3Client, s3FileStore } from './s3.js';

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
  const client = s3Client(settings);
  return {
    public: s3FileStore(client, settings.publicBucket ?? settings.bucket, settings.publicPrefix),
    private: s3FileStore(client, settings.bucket, settings.privatePrefix),
    close: () => client.destroy(),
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
