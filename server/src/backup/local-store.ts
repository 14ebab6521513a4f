import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { Config } from '../config.js';
import type { FileStore, Storage } from '../services/storage/types.js';

const SEGMENT = /^[A-Za-z0-9._-]+$/;

/** Refuses a key that could leave the store's folder. */
export function checkKey(key: string): void {
  const segments = key.split('/');
  if (!key || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..')) {
    throw new Error(`"${key}" is not a storage key`);
  }
}

/** A store of files below one folder on this machine; a missing folder is an empty store. */
export function localFileStore(root: string): FileStore {
  const pathOf = (key: string) => {
    checkKey(key);
    return join(root, ...key.split('/'));
  };
  return {
    async read(key) {
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async write(key, data) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      // Written beside and renamed, so a reader never sees half a file.
      const partial = `${path}.${process.pid}.writing`;
      await writeFile(partial, data);
      await rename(partial, path);
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
    async *list() {
      let entries;
      try {
        entries = await readdir(root, { recursive: true, withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const path = join(entry.parentPath, entry.name);
        const info = await stat(path).catch(() => null);
        if (!info) continue;
        yield { key: relative(root, path).split(sep).join('/'), size: info.size };
      }
    },
    async check() {
      await mkdir(root, { recursive: true });
    },
  };
}

/** The two upload folders of `config` as a `Storage`. */
export function localStorage(config: Pick<Config, 'uploadDir' | 'privateUploadDir'>): Storage {
  return { public: localFileStore(config.uploadDir), private: localFileStore(config.privateUploadDir) };
}
