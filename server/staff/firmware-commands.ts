import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { checkFirmwareFile } from '../lib/firmware-file';
import { FIRMWARE_CHANNELS, type FirmwareChannel, FirmwareStore } from '../store/firmware';
import { parseArgs, UsageError } from './args';
import type { StaffEnv } from './commands';

const VERSION = /^[0-9]{1,3}(\.[0-9]{1,3}){1,2}$/;

export async function listFirmware(env: StaffEnv): Promise<void> {
  const releases = await new FirmwareStore(env.db).list();
  if (releases.length === 0) env.out('No firmware releases.');
  for (const r of releases) {
    env.out(`${r.id}  ${r.channel}  v${r.version}  ${r.filename}  ${r.size} bytes  ${r.published_at}`);
  }
}

/** 128 random bits before the extension, which tells the app the file's format. */
export function unguessableName(name: string): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const random = randomBytes(16).toString('hex');
  // File names are at most 100 characters; the random part always fits whole.
  return `${stem.slice(0, 100 - random.length - 1 - ext.length)}-${random}${ext}`;
}

/** Publishes a file as the newest release of a channel; the app is offered it from then on. */
export async function publishFirmware(
  env: StaffEnv,
  args: string[],
  nowIso = new Date().toISOString(),
): Promise<void> {
  const { positionals, options } = parseArgs(args, ['channel', 'version', 'changelog', 'name']);
  const file = positionals[0];
  if (!file || positionals.length > 1) throw new UsageError('Give exactly one firmware file.');
  const channel = options.get('channel') as FirmwareChannel | undefined;
  if (!channel || !FIRMWARE_CHANNELS.includes(channel))
    throw new UsageError('Give --channel stable or beta.');
  const plainName = options.get('name') ?? basename(file);
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (err) {
    throw new UsageError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  // Downloads carry no token, so a beta file's name is its lock: only the metadata answer, which
  // beta testers alone get, reveals it. Stable files keep plain names.
  const filename = channel === 'beta' ? unguessableName(plainName) : plainName;
  const facts = checkFirmwareFile(filename, data);
  if ('error' in facts) throw new UsageError(facts.error);
  const given = options.get('version');
  // A package's header decides the version the app shows; the metadata must not say otherwise.
  if (facts.version && given && given !== facts.version) {
    throw new UsageError(`The package says version ${facts.version}, not ${given}.`);
  }
  const version = given ?? facts.version;
  if (!version) throw new UsageError('Give --version (for example 1.4).');
  if (!VERSION.test(version)) throw new UsageError(`--version takes a version like 1.4, not "${version}".`);
  const store = new FirmwareStore(env.db);
  const changelog = options.get('changelog') ?? '';
  if (!(await store.publish({ channel, version, filename, changelog, data, publishedAt: nowIso }))) {
    throw new UsageError(`A release named ${filename} exists already; give the file another name (--name).`);
  }
  env.out(`Published ${filename} as ${channel} v${version} (${data.length} bytes).`);
}
