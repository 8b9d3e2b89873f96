/**
 * Brings the Android and iOS projects up to date with the web build, the plugins and the app's
 * own settings:
 *
 *   npm run native:sync              (development: placeholders allowed)
 *   npm run native:sync -- --store   (a build for the stores)
 *
 * builds the web app when dist/ is missing (always for a store build, so it carries the same
 * settings), runs `cap sync` under Node 22 (tools/cap.ts), then writes tools/native-app.ts into the
 * projects. A store build refuses to start while a setting is a placeholder. On a clean checkout
 * it changes no committed file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import capacitorConfig from '../capacitor.config';
import { projectRoot, runCapacitor } from './cap';
import { nativeApp, storeBuildProblems } from './native-app';
import { writeNativeSettings } from './native-settings';
import { linkedProviders, SOCIAL_LOGIN_DIR } from './social-login-providers';

function main(): void {
  const store = process.argv.includes('--store');
  if (store) {
    const problems = storeBuildProblems(process.env);
    if (problems.length > 0)
      throw new Error(`Not a store build yet:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
  if (store || !existsSync(join(projectRoot, 'dist/index.html'))) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(npm, ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('npm run build failed');
  }
  for (const platform of ['android', 'ios']) {
    if (!existsSync(join(projectRoot, platform))) runCapacitor(['add', platform]);
  }
  runCapacitor(['sync']);
  checkSocialLoginProviders();
  for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public'])
    dropCompressedCopies(join(projectRoot, copy));
  writeNativeSettings(projectRoot, nativeApp());
}

/** The plugin's sync hook must have switched off every provider the configuration leaves out. */
function checkSocialLoginProviders(): void {
  const wanted = capacitorConfig.plugins?.SocialLogin?.providers as Record<string, boolean> | undefined;
  const linked = linkedProviders(join(projectRoot, SOCIAL_LOGIN_DIR));
  const extra = [...linked.android, ...linked.ios].filter((name) => wanted?.[name] !== true);
  if (extra.length > 0)
    throw new Error(
      `the social sign-in plugin still links ${[...new Set(extra)].join(', ')}: did its sync hook run?`,
    );
}

/** The build's brotli and gzip copies are for the web service: a phone app reads its files plain. */
function dropCompressedCopies(dir: string): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (/\.(?:br|gz)$/.test(entry)) rmSync(join(dir, entry));
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
