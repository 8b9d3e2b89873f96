/**
 * Sign-in schemes and store builds: Google sign-in on iOS returns through the reversed iOS client
 * id as a URL scheme of Info.plist, WeChat through its AppID; a store build must not leave a
 * placeholder in either project.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import { nativeApp, storeBuildProblems } from './native-app';
import { entitlements, infoPlist } from './native-settings';

const root = join(import.meta.dirname, '..');
const STORE_ENV = {
  VITE_API_BASE_URL: 'https://api.vexa.example/vx38',
  VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
  VITE_GOOGLE_SERVER_CLIENT_ID: '1234-server.apps.googleusercontent.com',
  VITE_GOOGLE_IOS_CLIENT_ID: '1234-iosclient.apps.googleusercontent.com',
};

const urlSchemes = (env: Record<string, string>) =>
  (
    plist.parse(infoPlist(nativeApp(env))) as { CFBundleURLTypes: { CFBundleURLSchemes: string[] }[] }
  ).CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes);

describe('sign-in URL schemes (Info.plist)', () => {
  it('registers the reversed Google iOS client id and the WeChat AppID taken from the build settings', () => {
    expect(urlSchemes(STORE_ENV).sort()).toEqual(
      ['vexa38remote', 'wx0123456789abcdef', 'com.googleusercontent.apps.1234-iosclient'].sort(),
    );
    const other = { ...STORE_ENV, VITE_GOOGLE_IOS_CLIENT_ID: '99-other.apps.googleusercontent.com' };
    expect(urlSchemes(other)).toContain('com.googleusercontent.apps.99-other');
  });

  it.each([
    ['unset', undefined],
    ['not a client id', 'com.googleusercontent.apps.1234'],
  ])('adds no Google scheme when the iOS client id is %s', (_what, id) => {
    const schemes = urlSchemes({ ...STORE_ENV, VITE_GOOGLE_IOS_CLIENT_ID: id as string });
    expect(schemes.filter((s) => s.includes('googleusercontent'))).toEqual([]);
  });
});

describe('store build', () => {
  it('has nothing left to fix with every setting given, and no placeholder in the projects', () => {
    expect(storeBuildProblems(STORE_ENV)).toEqual([]);
    const app = nativeApp(STORE_ENV);
    for (const text of [infoPlist(app), entitlements(app)])
      expect(text).not.toMatch(/service-not-configured\.invalid|wxXXXX|__FILL_ME__/);
  });

  it.each([
    ['VITE_API_BASE_URL', undefined, /service-not-configured\.invalid/],
    ['VITE_API_BASE_URL', 'http://api.vexa.example/vx38', /VITE_API_BASE_URL/],
    ['VITE_WECHAT_APP_ID', 'wxXXXXXXXXXXXXXXXX', /wxXXXXXXXXXXXXXXXX/],
    ['VITE_WECHAT_APP_ID', 'wx0123', /VITE_WECHAT_APP_ID/],
    ['VITE_GOOGLE_SERVER_CLIENT_ID', '__FILL_ME__GOOGLE_SERVER_CLIENT_ID', /VITE_GOOGLE_SERVER_CLIENT_ID/],
    ['VITE_GOOGLE_IOS_CLIENT_ID', undefined, /VITE_GOOGLE_IOS_CLIENT_ID/],
  ])('refuses while %s is %s', (name, value, said) => {
    const problems = storeBuildProblems({ ...STORE_ENV, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(said);
  });

  it('native:sync --store stops before building or syncing, naming every placeholder', () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/native-sync.ts', '--store'], {
      cwd: root,
      env: { ...env, VITE_WECHAT_APP_ID: 'wxXXXXXXXXXXXXXXXX' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Not a store build yet');
    expect(run.stderr.match(/^ {2}- /gm)).toHaveLength(4);
    expect(run.stdout).not.toMatch(/vite|Sync finished/i);
  });
});
