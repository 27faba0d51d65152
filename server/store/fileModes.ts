import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/**
 * The server's files are its own account's alone: the database holds password hashes and sealed
 * identity numbers, the upload folder identity-card photos, the key file the key that unseals them.
 * A file or folder made by an older release, or under a loose umask, is tightened where it is found.
 */
export function ownerOnly(path: string): void {
  if (!existsSync(path)) return;
  const { mode } = statSync(path);
  const wanted = mode & 0o40000 ? 0o700 : 0o600;
  if ((mode & 0o777) !== wanted) chmodSync(path, wanted);
}

/** A folder, made owner-only when it is new and tightened when it is not. */
export function ownerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  ownerOnly(path);
}

/**
 * An SQLite database file and its journals, owner-only. The file is made before SQLite opens it,
 * since SQLite gives its -wal and -shm files the mode of the database; journals left by an older
 * release are tightened too.
 */
export function ownerOnlyDatabase(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) ownerOnly(path);
}
