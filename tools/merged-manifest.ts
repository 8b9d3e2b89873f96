/**
 * The Android manifest as the phone sees it: the app's own manifest merged with those of Capacitor
 * and every plugin module the Gradle project includes, by the merger's rules the projects use
 * (the app's entry wins; `tools:node="remove"` drops an entry from every manifest, "replace" keeps
 * only the app's). Libraries fetched from Maven are not here to read; tests that care about them
 * look at the Gradle set-up instead.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';

const A = 'http://schemas.android.com/apk/res/android';
const T = 'http://schemas.android.com/tools';

/** Elements merged by their android:name. */
const KEYED = [
  'uses-permission',
  'uses-feature',
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
] as const;
export type MergedTag = (typeof KEYED)[number];

export interface MergedEntry {
  tag: MergedTag;
  name: string;
  /** android: attributes without their prefix. */
  attributes: Record<string, string>;
  /** The manifest the entry comes from (relative to the project root). */
  from: string;
}

export interface MergedManifest {
  entries: MergedEntry[];
  /** Permissions the phone lists for the app on a given Android API level. */
  permissionsAt(sdk: number): string[];
  find(tag: MergedTag, name: string): MergedEntry | undefined;
}

function elements(parent: Element | Document, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag) as ArrayLike<Element>);
}

function androidAttributes(e: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < e.attributes.length; i++) {
    const a = e.attributes.item(i);
    if (a?.namespaceURI === A && a.localName) out[a.localName] = a.value;
  }
  return out;
}

/** The library modules android/capacitor.settings.gradle includes, with Capacitor's own first. */
export function libraryManifests(root: string): string[] {
  const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
  const dirs = [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1]);
  return dirs
    .map((dir) => `${dir}/src/main/AndroidManifest.xml`)
    .filter((path) => existsSync(join(root, path)));
}

export function mergedManifest(
  root: string,
  appManifest = 'android/app/src/main/AndroidManifest.xml',
): MergedManifest {
  const sources = [appManifest, ...libraryManifests(root)];
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  const namespace = /namespace = "([^"]+)"/.exec(gradle)?.[1] ?? '';
  const removed = new Set<string>();
  const byKey = new Map<string, MergedEntry>();
  const replacedByApp = new Set<string>();
  sources.forEach((path, index) => {
    const doc = new DOMParser().parseFromString(
      readFileSync(join(root, path), 'utf8'),
      'text/xml',
    ) as unknown as Document;
    const packageName = index === 0 ? namespace : (doc.documentElement?.getAttribute('package') ?? '');
    for (const tag of KEYED) {
      for (const e of elements(doc, tag)) {
        let name = e.getAttributeNS(A, 'name') ?? '';
        if (name.startsWith('.')) name = packageName + name;
        const key = `${tag}|${name}`;
        const node = e.getAttributeNS(T, 'node');
        if (node === 'remove') {
          removed.add(key);
          continue;
        }
        const entry: MergedEntry = { tag, name, attributes: androidAttributes(e), from: path };
        if (index === 0 && node === 'replace') replacedByApp.add(key);
        const earlier = byKey.get(key);
        if (!earlier) byKey.set(key, entry);
        // The app's manifest comes first and outranks a library's; its "replace" keeps only its values.
        else if (!replacedByApp.has(key)) earlier.attributes = { ...entry.attributes, ...earlier.attributes };
      }
    }
  });
  const entries = [...byKey.entries()].filter(([key]) => !removed.has(key)).map(([, e]) => e);
  return {
    entries,
    // The package manager lists a permission only up to its maxSdkVersion.
    permissionsAt: (sdk) =>
      entries
        .filter((e) => e.tag === 'uses-permission')
        .filter((e) => e.attributes.maxSdkVersion === undefined || Number(e.attributes.maxSdkVersion) >= sdk)
        .map((e) => e.name),
    find: (tag, name) => entries.find((e) => e.tag === tag && e.name === name),
  };
}
