import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { ConfigError } from './config-error';

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** The data folder holds accounts and the signing secret: only the service's own user may enter it. */
export function secureDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    chmodSync(dir, PRIVATE_DIR);
  } catch (err) {
    throw new ConfigError(`DATA_DIR ${dir} cannot be made private to this user: ${(err as Error).message}`);
  }
}

/**
 * The database file (and its write-ahead log, which SQLite creates with the file's own mode)
 * readable by the service's user only; an older, wider mode is narrowed.
 */
export function secureDatabaseFile(path: string): void {
  if (path === ':memory:') return;
  try {
    if (!existsSync(path)) closeSync(openSync(path, 'a', PRIVATE_FILE));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file)) chmodSync(file, PRIVATE_FILE);
    }
  } catch (err) {
    throw new ConfigError(
      `The database ${path} cannot be made private to this user: ${(err as Error).message}`,
    );
  }
}
