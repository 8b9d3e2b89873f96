/**
 * Which Chromium the browser tests drive: CHROMIUM_PATH, else a `chromium` on PATH, else the
 * binary inside the npm package @sparticuz/chromium, unpacked for this run into a private
 * temporary folder with fonts from npm, so that `npm ci && npm test` needs nothing but Node.
 */
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';

/** A Chromium ready to launch: its binary and what its environment needs on top of ours. */
export interface PreparedChromium {
  executablePath: string;
  /** Set for the npm build only: its fonts (FONTCONFIG_FILE) and its own copies of NSS. */
  env: Record<string, string>;
  /** Where it comes from, for the run's log. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
  /** Removes what this run unpacked. */
  dispose(): void;
}

/** CHROMIUM_PATH, or `chromium` on PATH; undefined when neither names one. */
export function systemChromium(): { path: string; source: 'CHROMIUM_PATH' | 'PATH' } | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given) return { path: given, source: 'CHROMIUM_PATH' };
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return { path: candidate, source: 'PATH' };
    }
  }
  return undefined;
}

/** The system's Chromium, or the npm one unpacked into a folder of this run's own. */
export async function prepareChromium(): Promise<PreparedChromium> {
  const system = systemChromium();
  if (system) return { executablePath: system.path, env: {}, source: system.source, dispose: () => {} };
  // A folder of our own, made fresh: an earlier run's files (or another user's) are never reused.
  const folder = mkdtempSync(join(tmpdir(), 'vx38-chromium-'));
  try {
    const bin = join(packageRoot('@sparticuz/chromium'), 'bin');
    const executablePath = join(folder, 'chromium');
    await pipeline(
      createReadStream(join(bin, 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(executablePath, { mode: 0o700 }),
    );
    // The GL libraries sit beside the binary, where it looks for them; NSS and expat in lib/,
    // for machines without them.
    await untarBrotli(join(bin, 'swiftshader.tar.br'), folder);
    await untarBrotli(join(bin, 'al2023.tar.br'), folder);
    const fontsConf = join(folder, 'fonts.conf');
    writeFileSync(fontsConf, fontconfigFile(join(folder, 'font-cache')));
    return {
      executablePath,
      env: {
        FONTCONFIG_FILE: fontsConf,
        LD_LIBRARY_PATH: joinPaths(join(folder, 'lib'), process.env.LD_LIBRARY_PATH),
      },
      source: 'npm',
      dispose: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Chromium reads fonts through fontconfig, which ignores WOFF and WOFF2: the TTF files of the
 * npm font packages, for Latin and Chinese text and for emoji.
 */
function fontconfigFile(cacheDir: string): string {
  const sc = packageRoot('@expo-google-fonts/noto-sans-sc');
  const emoji = packageRoot('@expo-google-fonts/noto-color-emoji');
  const dirs = [join(sc, '400Regular'), join(sc, '700Bold'), join(emoji, '400Regular')];
  const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
${dirs.map((d) => `  <dir>${xml(d)}</dir>`).join('\n')}
  <cachedir>${xml(cacheDir)}</cachedir>
  <alias><family>sans-serif</family><prefer><family>Noto Sans SC</family><family>Noto Color Emoji</family></prefer></alias>
  <alias><family>serif</family><prefer><family>Noto Sans SC</family><family>Noto Color Emoji</family></prefer></alias>
  <alias><family>monospace</family><prefer><family>Noto Sans SC</family><family>Noto Color Emoji</family></prefer></alias>
  <alias><family>emoji</family><prefer><family>Noto Color Emoji</family></prefer></alias>
</fontconfig>
`;
}

function packageRoot(name: string): string {
  // Found through the package's entry point: not every package lets its package.json be resolved.
  const require = createRequire(import.meta.url);
  let dir = dirname(require.resolve(name));
  while (!dir.endsWith(join('node_modules', name))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`cannot find the folder of ${name}`);
    dir = parent;
  }
  return dir;
}

async function untarBrotli(archive: string, into: string): Promise<void> {
  // Unpacked to a file first: tar stops reading at the archive's end mark, before the padding
  // after it, and a pipe into it would then break.
  const plain = join(into, 'unpacking.tar');
  await pipeline(createReadStream(archive), createBrotliDecompress(), createWriteStream(plain));
  const tar = spawnSync('tar', ['-x', '-f', plain, '-C', into, '--no-same-owner'], { encoding: 'utf8' });
  rmSync(plain, { force: true });
  if (tar.error) throw tar.error;
  if (tar.status !== 0) throw new Error(`tar exited with ${tar.status} on ${archive}: ${tar.stderr.trim()}`);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function joinPaths(first: string, rest: string | undefined): string {
  return rest ? `${first}:${rest}` : first;
}

/** Chromium refuses to start as root with its sandbox on; other users keep it. */
export function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
