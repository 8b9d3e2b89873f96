/** In-memory stores: for Node (the demo) and tests. Nothing survives the process. */
import type { DocumentsDirectory, PreferenceStore } from './ports';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function normalise(path: string): string {
  return path
    .split('/')
    .filter((p) => p !== '' && p !== '.')
    .join('/');
}

export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['']);

  async exists(path: string): Promise<boolean> {
    const p = normalise(path);
    return this.files.has(p) || this.directories.has(p);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(normalise(path));
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalise(path);
    const parent = p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '';
    if (!this.directories.has(parent)) throw new Error(`Directory does not exist: ${parent}`);
    this.files.set(p, bytes.slice());
  }

  async createDirectory(path: string): Promise<void> {
    const parts = normalise(path).split('/');
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'));
  }

  async displayUrl(path: string): Promise<string> {
    return `memory:///${normalise(path)}`;
  }
}
