import type { Readable } from 'node:stream';

/**
 * Where uploaded files live. Keys are relative paths ("products/ab12….jpg"): plain segments of
 * letters, digits, dot, dash and underscore, never "..", never a leading slash. Two stores: the
 * public one (product pictures, try-on results, logos: served to anyone) and the private one
 * (receipts, try-on photos: served only through the server's own checks).
 */
export interface FileStore {
  /** The file's bytes, or null when there is none under `key`. */
  read(key: string): Promise<Buffer | null>;
  /**
   * The file as a stream with its size, or null when there is none: for serving without holding
   * it. `etag` changes whenever the file is written again, where the backend can tell.
   */
  stream(key: string): Promise<{ body: Readable; size: number; etag?: string } | null>;
  /** Stores `data` under `key`, replacing what was there; `contentType` is kept where the backend can. */
  write(key: string, data: Buffer, contentType?: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  remove(key: string): Promise<void>;
  /** Every stored file, in no particular order. */
  list(): AsyncIterable<{ key: string; size: number }>;
  /** Throws when the store cannot be reached (for the readiness check). */
  check(): Promise<void>;
}

export interface Storage {
  public: FileStore;
  private: FileStore;
}
