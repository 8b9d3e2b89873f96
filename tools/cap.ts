/**
 * Runs the Capacitor CLI, which needs Node 22, with the Node 22 binary that the npm package
 * `node@22` carries, so a Node 20 machine can add and sync the native projects. Both live in
 * tools/node22, installed there on first use: in the project's own node_modules that `node` would
 * take the place of the machine's Node in every npm script, and the CLI would make the project's
 * install ask for a newer Node than it declares.
 *
 *   npm run cap -- sync
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const NODE_22_DIR = join(projectRoot, 'tools/node22');
const NODE_22 = join(NODE_22_DIR, 'node_modules/node/bin/node');
const CLI = join(NODE_22_DIR, 'node_modules/@capacitor/cli/bin/capacitor');

/** Runs the CLI with the given arguments; throws when it fails. */
export function runCapacitor(args: readonly string[]): void {
  if (!existsSync(NODE_22) || !existsSync(CLI)) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: NODE_22_DIR, stdio: 'inherit' });
    if (install.status !== 0 || !existsSync(NODE_22) || !existsSync(CLI))
      throw new Error('could not install node@22 and the Capacitor CLI in tools/node22');
  }
  const result = spawnSync(NODE_22, [CLI, ...args], { cwd: projectRoot, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw new Error(`cap ${args.join(' ')} exited with ${result.status ?? result.signal}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    runCapacitor(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
