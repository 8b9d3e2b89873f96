/**
 * Whether the Bluetooth and location plugins can ask for what they need on every Android version
 * the app runs on. The Bluetooth plugin's
 * `initialize()` asks for a set of permissions that depends on the Android version and on the
 * options the app passes; Capacitor rejects the call when one of them is not in the merged
 * manifest for that version ("Missing the following permissions in AndroidManifest.xml"), and the
 * plugin rejects it when one is not granted ("Permission denied."). Both sides are read from the
 * sources the phone runs: the plugin's and Capacitor's Android code in node_modules, and the
 * committed manifests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BleClientInterface, InitializeOptions } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { CapacitorBleCentral } from '../src/platform/capacitor/ble-central';
import { mergedManifest } from './merged-manifest';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const PLUGIN =
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt';
const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const GEOLOCATION =
  'node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt';

/** Android's version codes the plugin's checks may name. */
const VERSION_CODES: Record<string, number> = {
  M: 23,
  N: 24,
  O: 26,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  TIRAMISU: 33,
};

const kotlinStrings = (list: string) =>
  [...list.replace(/\/\/[^\n]*/g, '').matchAll(/Manifest\.permission\.(\w+)|"([\w.]+)"/g)].map((m) =>
    m[1] ? `android.permission.${m[1]}` : m[2],
  );

/** A plugin's permission aliases, from its @CapacitorPlugin annotation (literal or named constant). */
function pluginAliases(source: string): Map<string, string[]> {
  const constants = new Map(
    [...source.matchAll(/const val (\w+): String = "(\w+)"/g)].map((m) => [m[1], m[2]] as const),
  );
  const aliases = new Map<string, string[]>();
  for (const m of source.matchAll(
    /Permission\(\s*strings\s*=\s*\[([^\]]*)\],\s*alias\s*=\s*(?:"(\w+)"|(?:\w+\.)?(\w+))/g,
  )) {
    const alias = m[2] ?? constants.get(m[3]);
    if (!alias) throw new Error(`unknown alias constant ${m[3]}`);
    aliases.set(alias, kotlinStrings(m[1]));
  }
  return aliases;
}

interface Request {
  /** API levels from..to (inclusive) this branch of initialize() covers. */
  from: number;
  to: number;
  aliases: (options: InitializeOptions) => string[];
}

/**
 * What initialize() asks for, by Android version. The plugin's method is read for its one version
 * check and its neverForLocation switch; a change of that shape fails here so the test is looked at again.
 */
function pluginRequests(source: string, maxSdk: number): Request[] {
  const body = /fun initialize\(call: PluginCall\) \{([\s\S]*?)requestPermissionForAliases/.exec(source)?.[1];
  const shape =
    body &&
    /if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.(\w+)\) \{\s*val (\w+) = call\.getBoolean\("(\w+)", (true|false)\)[^\n]*\s*aliases = if \(\2\) \{\s*arrayOf\(([^)]*)\)\s*\} else \{\s*arrayOf\(([^)]*)\)\s*\}\s*\} else \{\s*aliases = arrayOf\(([^)]*)\)\s*\}\s*$/.exec(
      body,
    );
  if (!shape) throw new Error(`${PLUGIN}: initialize() no longer has the shape this test reads`);
  const [, code, , option, fallback, whenSet, whenUnset, older] = shape;
  const since = VERSION_CODES[code];
  if (since === undefined) throw new Error(`unknown version code ${code}`);
  const names = (list: string) => [...list.matchAll(/"(\w+)"/g)].map((m) => m[1]);
  return [
    { from: 0, to: since - 1, aliases: () => names(older) },
    {
      from: since,
      to: maxSdk,
      aliases: (options) => {
        const value = (options as Record<string, unknown>)[option] ?? fallback === 'true';
        return names(value ? whenSet : whenUnset);
      },
    },
  ];
}

/** The options the app's Bluetooth adapter hands to initialize() on Android. */
async function appInitializeOptions(): Promise<InitializeOptions> {
  const seen: (InitializeOptions | undefined)[] = [];
  const client = {
    initialize: async (options?: InitializeOptions) => {
      seen.push(options);
    },
    isEnabled: async () => true,
  } as unknown as BleClientInterface;
  const central = new CapacitorBleCentral({ client, web: false, platform: 'android' });
  expect(await central.adapterState()).toBe('on');
  expect(seen).toHaveLength(1);
  return seen[0] ?? {};
}

const gradleNumber = (name: string) =>
  Number(new RegExp(`${name} = (\\d+)`).exec(read('android/variables.gradle'))?.[1]);
const minSdk = gradleNumber('minSdkVersion');
const targetSdk = gradleNumber('targetSdkVersion');
const source = read(PLUGIN);
const aliases = pluginAliases(source);
const requests = pluginRequests(source, targetSdk).map((r) => ({ ...r, from: Math.max(r.from, minSdk) }));
const manifest = mergedManifest(root);

describe('Bluetooth plugin start on Android', () => {
  it('relies on Capacitor refusing a permission the merged manifest does not list for the running version', () => {
    // The rule the cases below model: requested permissions are checked against the package's
    // requestedPermissions, which the package manager fills only up to each maxSdkVersion.
    expect(read(`${CAPACITOR}/Bridge.java`)).toMatch(
      /if \(!PermissionHelper\.hasDefinedPermissions\(getContext\(\), permStrings\)\) \{[\s\S]{0,200}Missing the following permissions in AndroidManifest\.xml/,
    );
    expect(read(`${CAPACITOR}/util/PermissionHelper.java`)).toContain(
      'requestedPermissions = packageInfo.requestedPermissions;',
    );
    expect(requests.map((r) => [r.from, r.to])).toEqual([
      [minSdk, 30],
      [31, targetSdk],
    ]);
  });

  it.each(requests.map((r) => [`API ${r.from}–${r.to}`, r] as const))(
    'on %s every permission initialize() asks for is declared by the merged manifest (none above its maxSdkVersion)',
    async (_range, request) => {
      const options = await appInitializeOptions();
      const asked = request.aliases(options).flatMap((alias) => {
        const strings = aliases.get(alias);
        if (!strings) throw new Error(`the plugin has no permission alias ${alias}`);
        return strings;
      });
      expect(asked.length).toBeGreaterThan(0);
      for (let sdk = request.from; sdk <= request.to; sdk++) {
        const declared = manifest.permissionsAt(sdk);
        expect({ sdk, missing: asked.filter((p) => !declared.includes(p)) }).toEqual({ sdk, missing: [] });
      }
    },
  );

  it('tells the plugin that scans never locate the phone exactly when the manifest promises it (neverForLocation)', async () => {
    const options = await appInitializeOptions();
    const scan = manifest.find('uses-permission', 'android.permission.BLUETOOTH_SCAN');
    expect(options.androidNeverForLocation === true).toBe(
      scan?.attributes.usesPermissionFlags === 'neverForLocation',
    );
    expect(options.androidNeverForLocation).toBe(true);
    // Android 12 and later: with the promise, the Bluetooth plugin asks for no location permission.
    const later = requests.find((r) => r.from === 31);
    const asked = later?.aliases(options).flatMap((alias) => aliases.get(alias) ?? []) ?? [];
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((p) => p.includes('LOCATION'))).toEqual([]);
  });
});

describe('location plugin on Android', () => {
  const geolocation = read(GEOLOCATION);
  const geoAliases = pluginAliases(geolocation);
  const app = read('src/platform/notebook/locator.ts');

  it('reads the aliases the notebook asks for from the plugin, and the plugin falls back to coarse when fine is not declared', () => {
    // What the notebook asks for: coarse when the user chose approximate, else the fine alias.
    expect(app).toMatch(/precision === 'coarse' \? 'coarseLocation' : 'location'/);
    expect(app).toMatch(/enableHighAccuracy: precision === 'precise'/);
    expect(geoAliases).toEqual(
      new Map([
        [
          'location',
          ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
        ],
        ['coarseLocation', ['android.permission.ACCESS_COARSE_LOCATION']],
      ]),
    );
    // A precise fix is asked for only when the fine alias is declared for the running version:
    // missing there, "precise" would silently be approximate.
    expect(geolocation).toMatch(
      /val hasFine = isPermissionDeclared\(LOCATION_ALIAS\)[\s\S]{0,300}hasFine && \(Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.S \|\| enableHighAccuracy\)/,
    );
  });

  it.each([['location'], ['coarseLocation']])(
    'declares every permission of the %s alias on every version from minSdk to targetSdk',
    (alias) => {
      const asked = geoAliases.get(alias) ?? [];
      expect(asked.length).toBeGreaterThan(0);
      for (let sdk = minSdk; sdk <= targetSdk; sdk++) {
        const declared = manifest.permissionsAt(sdk);
        expect({ sdk, missing: asked.filter((p) => !declared.includes(p)) }).toEqual({ sdk, missing: [] });
      }
    },
  );

  it('is the only reason for location permissions from Android 12 on', async () => {
    const options = await appInitializeOptions();
    const bluetooth = (requests.find((r) => r.from === 31)?.aliases(options) ?? []).flatMap(
      (a) => aliases.get(a) ?? [],
    );
    const location = [...new Set([...geoAliases.values()].flat())];
    for (let sdk = 31; sdk <= targetSdk; sdk++) {
      const declared = manifest.permissionsAt(sdk).filter((p) => p.includes('LOCATION'));
      expect({ sdk, declared: declared.sort() }).toEqual({ sdk, declared: location.sort() });
      expect(declared.filter((p) => bluetooth.includes(p))).toEqual([]);
    }
  });
});
