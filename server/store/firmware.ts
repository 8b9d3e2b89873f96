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

const COLUMNS = [
  'id',
  'channel',
  'version',
  'filename',
  'changelog',
  'sha256',
  'size',
  'published_at',
] as const;

/** Releases with their files; the newest release of a channel is the one published last. */
export class FirmwareStore {
  constructor(private readonly db: Db) {}

  /** Beta testers on the beta channel get whichever is newer, a beta or a stable release. */
  latest(channels: readonly FirmwareChannel[]): Promise<FirmwareRow | undefined> {
    return this.db
      .selectFrom('firmware_releases')
      .select(COLUMNS)
      .where('channel', 'in', [...channels])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  list(): Promise<FirmwareRow[]> {
    return this.db.selectFrom('firmware_releases').select(COLUMNS).orderBy('id').execute();
  }

  find(filename: string): Promise<FirmwareRow | undefined> {
    return this.db
      .selectFrom('firmware_releases')
      .select(COLUMNS)
      .where('filename', '=', filename)
      .executeTakeFirst();
  }

  async file(filename: string): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('firmware_releases')
      .select('data')
      .where('filename', '=', filename)
      .executeTakeFirst();
    return row?.data;
  }

  /** False when a release of that file name exists already (file names are never reused). */
  async publish(release: NewFirmware): Promise<boolean> {
    const sha256 = createHash('sha256').update(release.data).digest('hex');
    const row = await this.db
      .insertInto('firmware_releases')
      .values({
        channel: release.channel,
        version: release.version,
        filename: release.filename,
        changelog: release.changelog,
        sha256,
        size: release.data.length,
        data: release.data,
        published_at: release.publishedAt,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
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
