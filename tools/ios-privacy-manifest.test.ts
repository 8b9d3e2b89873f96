/**
 * The app's iOS privacy manifest, read as App Store review reads it: it must be in the app bundle,
 * give an approved reason for every required-reason API the linked code calls, and list what the
 * app sends to the service. The linked code is the Swift packages the app's package names (from
 * node_modules) and the app's own sources; a package that brings its own privacy manifest answers
 * for itself. Packages fetched from the network at build time (the Google and WeChat SDKs, the file
 * system library) are not here to read; they ship their own manifests.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import { nativeApp } from './native-app';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
type Dict = Record<string, unknown>;
const manifest = plist.parse(read('ios/App/App/PrivacyInfo.xcprivacy')) as Dict;
const app = nativeApp({});

/** Apple's required-reason categories: the calls that belong to each and the reasons it accepts. */
const CATEGORIES: Record<string, { calls: RegExp; reasons: string[] }> = {
  NSPrivacyAccessedAPICategoryUserDefaults: {
    calls: /\b(?:NS)?UserDefaults\b/,
    reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
  },
  NSPrivacyAccessedAPICategoryFileTimestamp: {
    calls:
      /\b(?:creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|getattrlist|fstat|lstat)\b|\bstat\(/,
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  },
  NSPrivacyAccessedAPICategorySystemBootTime: {
    calls: /\b(?:systemUptime|mach_absolute_time)\b/,
    reasons: ['35F9.1', '8FFB.1', '3D61.1'],
  },
  NSPrivacyAccessedAPICategoryDiskSpace: {
    calls:
      /\b(?:volumeAvailableCapacity\w*|systemFreeSize|systemSize|NSFileSystemFreeSize|NSFileSystemSize|statfs|statvfs)\b/,
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  },
  NSPrivacyAccessedAPICategoryActiveKeyboards: {
    calls: /\bactiveInputModes\b/,
    reasons: ['3EC4.1', '54BD.1'],
  },
};

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(?:swift|m|mm|h|c)$/.test(f) && !/(?:^|\/)(?:Tests?|node_modules)\//.test(f))
    .map((f) => join(dir, f));
}

/** Required-reason categories called by the code the app links, with the files that call them. */
function categoriesInLinkedCode(): Map<string, string[]> {
  const spm = read('ios/App/CapApp-SPM/Package.swift');
  const packages = [...spm.matchAll(/path: "\.\.\/\.\.\/\.\.\/([^"]+)"/g)].map((m) => join(root, m[1]));
  expect(packages.length).toBeGreaterThan(5);
  const files = [
    ...packages
      .filter(
        (dir) =>
          !readdirSync(dir, { recursive: true, encoding: 'utf8' }).some((f) =>
            f.endsWith('PrivacyInfo.xcprivacy'),
          ),
      )
      .flatMap((dir) => sourceFiles(join(dir, 'ios'))),
    ...sourceFiles(join(root, 'ios/App/App')),
  ];
  const found = new Map<string, string[]>();
  for (const file of files) {
    // Comments may name an API without calling it.
    const code = readFileSync(file, 'utf8').replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '');
    for (const [category, { calls }] of Object.entries(CATEGORIES)) {
      if (calls.test(code))
        found.set(category, [...(found.get(category) ?? []), file.slice(root.length + 1)]);
    }
  }
  return found;
}

describe('iOS privacy manifest', () => {
  it('is a resource of the App target, so it lands in the bundle', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(ref).toBeDefined();
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(build).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it('gives an approved reason for every required-reason API the linked code calls, and no other', () => {
    const found = categoriesInLinkedCode();
    // The preferences plugin keeps its values in user defaults: the scan finds at least that.
    expect(found.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(
      expect.arrayContaining([expect.stringContaining('@capacitor/preferences')]),
    );
    const declared = (manifest.NSPrivacyAccessedAPITypes as Dict[]).map((d) => ({
      category: d.NSPrivacyAccessedAPIType as string,
      reasons: d.NSPrivacyAccessedAPITypeReasons as string[],
    }));
    expect(declared.map((d) => d.category).sort()).toEqual([...found.keys()].sort());
    for (const { category, reasons } of declared) {
      expect(reasons.length).toBeGreaterThan(0);
      expect(reasons.filter((r) => !CATEGORIES[category].reasons.includes(r))).toEqual([]);
    }
  });

  it('declares no tracking, and every kind of personal data the app sends to the service', () => {
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    const collected = manifest.NSPrivacyCollectedDataTypes as Dict[];
    for (const entry of collected) {
      expect(entry).toEqual({
        NSPrivacyCollectedDataType: expect.stringMatching(/^NSPrivacyCollectedDataType\w+$/),
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      });
    }
    const types = collected.map((e) => e.NSPrivacyCollectedDataType);
    expect(types).toEqual(app.privacy.collected);
    // Request fields of the app's service calls and the kind of data each carries.
    const fields: [string, string][] = [
      ['email', 'EmailAddress'],
      ['push_token', 'DeviceID'],
      ['shipping_name', 'Name'],
      ['shipping_phone', 'PhoneNumber'],
      ['shipping_address', 'PhysicalAddress'],
      ['description', 'CustomerSupport'],
      ['serial_number', 'OtherDataTypes'],
      ['chip_id', 'OtherDataTypes'],
    ];
    const requests = readdirSync(join(root, 'src/services/api'))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => read(`src/services/api/${f}`))
      .join('\n');
    for (const [field, type] of fields) {
      expect(requests, field).toMatch(new RegExp(`\\b${field}:`));
      expect(types).toContain(`NSPrivacyCollectedDataType${type}`);
    }
    // The notebook's backup carries where each frame was taken, as precise or as approximate as
    // the user chose when turning location on.
    expect(read('src/notebook/sync.ts')).toMatch(/const FRAME_FIELDS = \[[^\]]*'location'/);
    expect(types).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypePreciseLocation',
        'NSPrivacyCollectedDataTypeCoarseLocation',
      ]),
    );
    // Signed in, the account's id comes back and every call carries the account.
    expect(types).toContain('NSPrivacyCollectedDataTypeUserID');
    expect(types.filter((t) => /Crash|Performance|Advertising/.test(String(t)))).toEqual([]);
  });
});
