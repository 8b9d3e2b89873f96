import { createHash } from 'node:crypto';
import type { Db } from '../db/database';

export type FirmwareChannel = 'stable' | 'beta';
export const FIRMWARE_CHANNELS: readonly FirmwareChannel[] = ['stable', 'beta'];

export interface FirmwareRow {
  id: number;
  channel: FirmwareChannel;
  version: string;
  filename: string;
  changelog: string;
  sha256: string;
  size: number;
  published_at: string;
}

export interface NewFirmware {
  channel: FirmwareChannel;
  version: string;
  filename: string;
  changelog: string;
  data: Buffer;
  publishedAt: string;
}

const COLUMNS = 'id, channel, version, filename, changelog, sha256, size, published_at';

/** Releases with their files; the newest release of a channel is the one published last. */
export class FirmwareStore {
  private readonly latestStmt;
  private readonly listStmt;
  private readonly byNameStmt;
  private readonly fileStmt;
  private readonly insertStmt;

  constructor(db: Db) {
    this.latestStmt = db.prepare<[string, string], FirmwareRow>(
      `SELECT ${COLUMNS} FROM firmware_releases WHERE channel IN (?, ?) ORDER BY id DESC LIMIT 1`,
    );
    this.listStmt = db.prepare<[], FirmwareRow>(`SELECT ${COLUMNS} FROM firmware_releases ORDER BY id`);
    this.byNameStmt = db.prepare<[string], FirmwareRow>(
      `SELECT ${COLUMNS} FROM firmware_releases WHERE filename = ?`,
    );
    this.fileStmt = db.prepare<[string], { data: Buffer }>(
      'SELECT data FROM firmware_releases WHERE filename = ?',
    );
    this.insertStmt = db.prepare<[string, string, string, string, string, number, Buffer, string]>(
      `INSERT OR IGNORE INTO firmware_releases
         (channel, version, filename, changelog, sha256, size, data, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Beta testers on the beta channel get whichever is newer, a beta or a stable release. */
  latest(channels: readonly FirmwareChannel[]): FirmwareRow | undefined {
    return this.latestStmt.get(channels[0], channels[channels.length - 1]);
  }

  list(): FirmwareRow[] {
    return this.listStmt.all();
  }

  find(filename: string): FirmwareRow | undefined {
    return this.byNameStmt.get(filename);
  }

  file(filename: string): Buffer | undefined {
    return this.fileStmt.get(filename)?.data;
  }

  /** False when a release of that file name exists already (file names are never reused). */
  publish(release: NewFirmware): boolean {
    const sha256 = createHash('sha256').update(release.data).digest('hex');
    const result = this.insertStmt.run(
      release.channel,
      release.version,
      release.filename,
      release.changelog,
      sha256,
      release.data.length,
      release.data,
      release.publishedAt,
    );
    return result.changes === 1;
  }
}

/** The metadata the app reads ("filename", "version", "changelog", "is_beta"), plus the file's digest. */
export function firmwareRecord(row: FirmwareRow) {
  return {
    filename: row.filename,
    version: row.version,
    changelog: row.changelog,
    is_beta: row.channel === 'beta',
    sha256: row.sha256,
    size: row.size,
    published_at: row.published_at,
  };
}
