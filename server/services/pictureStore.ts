import { mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ownerOnlyFolder } from '../store/fileModes';
import { isPictureId } from './pictures';

/**
 * Where the bytes of uploaded pictures live, by picture id; the database keeps what is known of each
 * (type, size, owner, whether it is shown). Every process of the server must reach the same store.
 */
export interface PictureStore {
  /** Keeps the bytes under the id, durably when this resolves; answers where they are, for people. */
  put(id: string, bytes: Buffer): Promise<string>;
  /** The bytes under the id, or null when there are none. */
  get(id: string): Promise<Buffer | null>;
  remove(id: string): Promise<void>;
  /** Clears what writes cut short (a crash) left behind, when it is older than `olderThanMs`. */
  clearUnfinished(olderThanMs: number): Promise<void>;
}

function fileOf(dir: string, id: string): string {
  // The id names a file in the folder, so nothing but an id may be one.
  if (!isPictureId(id)) throw new Error('bad picture id');
  return join(dir, id);
}

/**
 * The upload folder: one file per picture, named by its id. A folder that every process mounts serves
 * them all. Only the server's own account may read the files: some of them are identity-card photos.
 */
export function folderPictures(dir: string): PictureStore {
  return {
    /**
     * The bytes, then the folder entry that names them, are on the disk when this resolves. Written
     * aside and renamed, so a crash never leaves half a picture under a stored id.
     */
    async put(id, bytes) {
      const file = fileOf(dir, id);
      const partial = `${file}.part`;
      const handle = await open(partial, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, file);
      const folder = await open(dir, 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
      return file;
    },
    async get(id) {
      try {
        return await readFile(fileOf(dir, id));
      } catch {
        return null;
      }
    },
    async remove(id) {
      await rm(fileOf(dir, id), { force: true });
    },
    async clearUnfinished(olderThanMs) {
      for (const name of await readdir(dir)) {
        if (!name.endsWith('.part')) continue;
        const path = join(dir, name);
        if ((await stat(path)).mtimeMs <= Date.now() - olderThanMs) await rm(path, { force: true });
      }
    },
  };
}

/**
 * The picture store of a server: the configured upload folder (made owner-only), or with none a fresh
 * temporary folder that `close` removes (tests).
 */
export function openPictureStore(uploadDir: string): { pictures: PictureStore; close(): void } {
  const dir = uploadDir ? resolve(uploadDir) : mkdtempSync(join(tmpdir(), 'domora-uploads-'));
  ownerOnlyFolder(dir);
  return {
    pictures: folderPictures(dir),
    close: () => {
      if (!uploadDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
