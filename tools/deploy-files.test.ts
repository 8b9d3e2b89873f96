// The deployment files cannot be built or run here (no container engine, no systemd): what can be
// checked is that they parse, that they run the commands the README gives, and that the image's
// start command and health check work when run directly.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';

/**
 * Cross-checks the Dockerfile, systemd unit, compose file and README as text, then starts the
 * image's command as a real process. The small parsers below turn the files into plain data, and
 * the README's start command is the common reference that both the image and the unit must match.
 * The final test takes its settings, command and health check from the parsed runtime stage, so it
 * exercises what the Dockerfile says and not a copy of it. Paths resolve against the working
 * directory, so the tests must run from the repository root.
 */
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
const README = read('README.md');
const PACKAGE = JSON.parse(read('package.json')) as { engines: { node: string } };

interface Instruction {
  name: string;
  args: string;
}

/** Dockerfile instructions: comments dropped, continued lines joined. */
function dockerfile(text: string): Instruction[] {
  // Comment lines go before the joining, so a comment between continued lines does not cut the
  // instruction in two: "RUN a \", "# note", "  b" ends up as RUN with the arguments "a b".
  const joined = text
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('#'))
    .join('\n')
    .replace(/\\\n/g, ' ');
  return joined
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      // Names must be in upper case, or the line throws. Runs of spaces in the arguments shrink to
      // one, which lets the tests match prefixes such as "--from=build " exactly.
      const m = /^([A-Z]+)\s+(.*)$/.exec(line);
      if (!m) throw new Error(`not an instruction: ${line}`);
      return { name: m[1], args: m[2].replace(/\s+/g, ' ') };
    });
}

/** A systemd unit's sections and their keys (a key given twice keeps both values). */
function unitFile(text: string): Map<string, Map<string, string[]>> {
  const sections = new Map<string, Map<string, string[]>>();
  let current: Map<string, string[]> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[(\w+)\]$/.exec(line);
    if (section) {
      current = new Map();
      sections.set(section[1], current);
      continue;
    }
    // The key ends at the first equals sign, so "Environment=A=B" gives the key Environment and
    // the value "A=B". A key before the first section header throws.
    const m = /^(\w+)=(.*)$/.exec(line);
    if (!m || !current) throw new Error(`not a unit line: ${line}`);
    current.set(m[1], [...(current.get(m[1]) ?? []), m[2]]);
  }
  return sections;
}

/** The README's start command for supervisors: the one line of its "sh" block under that heading. */
function readmeStartCommand(): string[] {
  // A missing heading gives -1, and slicing from there leaves just the last character, so the
  // error below covers that case too. The command is split at spaces, so an argument cannot itself
  // hold one.
  const at = README.indexOf('### The start command');
  const block = /```sh\n([^\n]+)\n```/.exec(README.slice(at));
  if (at < 0 || !block) throw new Error('the README has no start command section');
  return block[1].trim().split(/\s+/);
}

const instructions = dockerfile(read('Dockerfile'));
/**
 * Stages open at FROM, so a stage's first entry is its FROM line; anything before the first FROM,
 * such as an ARG, is dropped. ARG, FROM, RUN, FROM, CMD gives [FROM, RUN] and [FROM, CMD].
 */
const stages = instructions.reduce<Instruction[][]>((all, i) => {
  if (i.name === 'FROM') all.push([]);
  all.at(-1)?.push(i);
  return all;
}, []);
const runtime = stages.at(-1) ?? [];
const one = (stage: Instruction[], name: string) => stage.filter((i) => i.name === name);

describe('the Dockerfile', () => {
  it('builds in one stage and runs in another, on the Node the project declares', () => {
    expect(stages.length).toBeGreaterThanOrEqual(2);
    // For ">=22.1" this is "22", and the pattern then accepts "node:22-slim" but neither
    // "node:220-slim" nor a bare "node:22".
    const minimumMajor = /^>=(\d+)/.exec(PACKAGE.engines.node)?.[1];
    for (const stage of stages) expect(stage[0].args).toMatch(new RegExp(`^node:${minimumMajor}[.-]`));
    const build = stages[0];
    expect(build[0].args).toMatch(/ AS build$/);
    const runs = one(build, 'RUN').map((i) => i.args);
    // The README's install and build commands.
    for (const command of ['npm ci', 'npm run build']) {
      expect(runs.some((r) => r.includes(command))).toBe(true);
      expect(README).toContain(command);
    }
    // The runtime takes only built things from the first stage.
    expect(one(runtime, 'COPY').every((c) => c.args.startsWith('--from=build '))).toBe(true);
  });

  it('runs as an unprivileged user, the service as its main process, with a health check', () => {
    const users = one(runtime, 'USER').map((i) => i.args);
    expect(users).toHaveLength(1);
    expect(users[0]).not.toMatch(/^(root|0)(:|$)/);
    const cmd = one(runtime, 'CMD');
    expect(cmd).toHaveLength(1);
    // Exec form: no shell between the container's stop signal and the service.
    expect(JSON.parse(cmd[0].args)).toEqual(readmeStartCommand());
    const health = one(runtime, 'HEALTHCHECK')[0]?.args ?? '';
    expect(health).toContain('/vx38/healthz');
    expect(one(runtime, 'STOPSIGNAL').map((i) => i.args)).toEqual(['SIGTERM']);
  });
});

describe('the systemd unit', () => {
  const unit = unitFile(read('deploy/vx38.service'));
  const service = unit.get('Service') ?? new Map<string, string[]>();

  // TimeoutStopSec has to be a plain number of seconds: 30 passes, but "30s" becomes NaN, which is
  // never greater than 10.
  it('parses, starts the README command as an unprivileged user and waits longer than the service', () => {
    expect([...unit.keys()]).toEqual(['Unit', 'Service', 'Install']);
    const [exec] = service.get('ExecStart') ?? [];
    // The unit names node by its absolute path, so the path is checked apart and replaced by
    // "node" before the comparison with the README.
    const [binary, ...args] = exec.split(/\s+/);
    expect(binary).toMatch(/^\/.*\/node$/);
    expect(['node', ...args]).toEqual(readmeStartCommand());
    expect(service.get('User')?.[0]).toMatch(/^(?!root$)\w+$/);
    expect(service.get('KillSignal')).toEqual(['SIGTERM']);
    // The service's own limit for requests in flight is 10 s by default.
    expect(Number(service.get('TimeoutStopSec')?.[0])).toBeGreaterThan(10);
    expect(README).toContain('deploy/vx38.service');
  });
});

describe('compose.yaml', () => {
  const compose = parseYaml(read('compose.yaml')) as {
    services: Record<
      string,
      { build?: string; image?: string; environment?: Record<string, string>; healthcheck?: unknown }
    >;
  };

  it('runs the image of the Dockerfile on the PostgreSQL beside it, with no secret written in', () => {
    const { vx38, db } = compose.services;
    expect(vx38.build).toBe('.');
    expect(db.image).toMatch(/^postgres:/);
    expect(db.healthcheck).toBeDefined();
    // The YAML parser leaves Compose's placeholders as written. The ":?" form makes Compose stop
    // with an error when the variable is unset or empty.
    expect(vx38.environment?.DATABASE_URL).toMatch(
      /^postgres:\/\/vx38:\$\{POSTGRES_PASSWORD:\?[^}]*\}@db:5432\/vx38$/,
    );
    // Every secret comes from the environment of whoever starts it, and is required there.
    for (const name of ['VX38_JWT_SECRET', 'SMTP_URL'])
      expect(vx38.environment?.[name]).toMatch(/^\$\{\w+:\?[^}]*\}$/);
    expect(db.environment?.POSTGRES_PASSWORD).toMatch(/^\$\{POSTGRES_PASSWORD:\?[^}]*\}$/);
    expect(README).toContain('docker compose up --build');
  });
});

describe("the image's start command, run directly", () => {
  // Kept outside the test so that the clean-up also runs after a failure.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts the service in production mode, passes the health check, and stops on SIGTERM with 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vx38-image-'));
    const web = join(dir, 'dist');
    spawnSync('mkdir', ['-p', web, join(dir, 'data')]);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>VX38</title>');
    writeFileSync(join(web, 'vx38-build.json'), '{"apiBaseUrl":"/vx38"}');
    // The image's settings, with this machine's folders and a free loopback port.
    const env: Record<string, string> = {};
    // The child gets only these values and the overrides below, not the test runner's environment.
    // The keys are checked before the overrides, which would otherwise hide a setting absent from
    // the image.
    for (const i of one(runtime, 'ENV')) for (const m of i.args.matchAll(/(\w+)=(\S+)/g)) env[m[1]] = m[2];
    expect(Object.keys(env)).toEqual(expect.arrayContaining(['DATA_DIR', 'VX38_WEB_DIR', 'PORT_API']));
    Object.assign(env, {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT_API: '0',
      DATA_DIR: join(dir, 'data'),
      VX38_WEB_DIR: web,
      VX38_JWT_SECRET: randomBytes(32).toString('hex'),
      SMTP_URL: 'smtp://127.0.0.1:1',
    });
    const [command, ...args] = JSON.parse(one(runtime, 'CMD')[0].args) as string[];
    const child = spawn(command === 'node' ? process.execPath : command, args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts before the first wait, so an early exit is not missed. A process killed by
    // the signal itself reports null, so the final 0 requires the service to handle SIGTERM.
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let out = '';
    // Port 0 lets the system choose, so the real port is read from the log. Output is gathered
    // because a chunk may end mid-line; the slash after the digits keeps a half-received port from
    // matching.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /\(production\) listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.stderr.on('data', (d: Buffer) => {
        out += d.toString();
      });
      child.once('exit', () => reject(new Error(`the service exited: ${out}`)));
    });
    try {
      // The image's own health check, as the container engine runs it.
      const check = /CMD (\[.*\])$/.exec(one(runtime, 'HEALTHCHECK')[0].args)?.[1] ?? '[]';
      const [hc, ...hcArgs] = JSON.parse(check) as string[];
      // The health check needs the port actually chosen, not the 0 in the settings. On a timeout
      // the status is null, which fails the test.
      const health = spawnSync(hc === 'node' ? process.execPath : hc, hcArgs, {
        env: { ...env, PORT_API: String(port) },
        timeout: 20_000,
      });
      expect(health.status).toBe(0);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>VX38</title>']);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exit).toBe(0);
  });
});
