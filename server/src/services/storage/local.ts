import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { assertStoreKey } from './keys.js';
import type { FileStore } from './types.js';

/** An upload still being received (services/uploads.ts): not a stored file. */
const RECEIVING = /\.part$/;

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A key whose segment is longer than the disk allows for a name cannot name a file there.
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}

/**
 * Files in a folder on this machine's disk, one file per key. A write goes to a hidden temporary
 * file beside its target and is renamed over it, so a reader sees the old file or the new one,
 * never half of one.
 */
export function localFileStore(root: string): FileStore {
  const fileOf = (key: string) => {
    assertStoreKey(key);
    return join(root, key);
  };

  return {
    async read(key) {
      try {
        return await readFile(fileOf(key));
      } catch (error) {
        if (isMissing(error) || (error as { code?: unknown }).code === 'EISDIR') return null;
        throw error;
      }
    },

    async stream(key) {
      const file = fileOf(key);
      const info = await stat(file).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
      if (!info?.isFile()) return null;
      // Each write renames a new file into place, so the inode tells one write from the next.
      const etag = `W/"${[info.ino, info.size, Math.floor(info.mtimeMs)].map((n) => n.toString(16)).join('-')}"`;
      return { body: createReadStream(file), size: info.size, etag };
    },

    async write(key, data) {
      const file = fileOf(key);
      await mkdir(dirname(file), { recursive: true });
      const temporary = join(dirname(file), `.${randomBytes(8).toString('hex')}.tmp`);
      try {
        const out = await open(temporary, 'wx');
        try {
          await out.writeFile(data);
        } finally {
          await out.close();
        }
        await rename(temporary, file);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },

    async remove(key) {
      await rm(fileOf(key), { force: true });
    },

    async *list() {
      const folders = [root];
      for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
        let entries;
        try {
          entries = await readdir(folder, { withFileTypes: true });
        } catch (error) {
          if (isMissing(error)) continue;
          throw error;
        }
        for (const entry of entries) {
          // Hidden names are unfinished writes; no key starts with a dot.
          if (entry.name.startsWith('.')) continue;
          const path = join(folder, entry.name);
          if (entry.isDirectory()) folders.push(path);
          else if (entry.isFile() && !RECEIVING.test(entry.name)) {
            const info = await stat(path).catch(() => null);
            if (info) yield { key: relative(root, path).split(sep).join('/'), size: info.size };
          }
        }
      }
    },

    async check() {
      await mkdir(root, { recursive: true });
      const info = await stat(root);
      if (!info.isDirectory()) throw new Error('the upload folder is not a folder');
    },
  };
}
