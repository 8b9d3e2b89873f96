import {
  Directory,
  type GetUriOptions,
  type GetUriResult,
  type MkdirOptions,
  type ReadFileOptions,
  type ReadFileResult,
  type StatOptions,
  type StatResult,
  type WriteFileOptions,
  type WriteFileResult,
} from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { base64FromBytes, CapacitorDocumentsDirectory, type FilesystemApi } from './documents';

/**
 * The native filesystem as the plugin presents it: base64 file contents, stat and mkdir that fail on
 * missing / existing entries, writes that need their parent, file URIs. `web` answers getUri the way
 * the browser implementation does (a bare path).
 */
class FakeFilesystem implements FilesystemApi {
  readonly files = new Map<string, string | Blob>();
  readonly dirs = new Set<string>(['']);
  readonly directories = new Set<Directory | undefined>();
  readonly calls: string[] = [];
  web = false;
  /** Lets a test create the directory between the adapter's check and its mkdir. */
  beforeMkdir: (() => void) | null = null;

  private _seen(call: string, o: { path: string; directory?: Directory }): string {
    this.calls.push(`${call} ${o.path}`);
    this.directories.add(o.directory);
    return o.path;
  }

  async stat(o: StatOptions): Promise<StatResult> {
    const p = this._seen('stat', o);
    const type = this.dirs.has(p) ? 'directory' : this.files.has(p) ? 'file' : null;
    if (!type) throw new Error('File does not exist');
    return { name: p.split('/').pop() ?? '', type, size: 0, mtime: 0, uri: `file:///docs/${p}` };
  }
  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const data = this.files.get(this._seen('readFile', o));
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }
  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    const p = this._seen('writeFile', o);
    const parent = p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '';
    if (!o.recursive && !this.dirs.has(parent)) throw new Error('Parent folder does not exist');
    if (typeof o.data === 'string' && !/^[A-Za-z0-9+/]*={0,2}$/.test(o.data)) throw new Error('Not base64');
    this.files.set(p, o.data);
    return { uri: `file:///docs/${p}` };
  }
  async mkdir(o: MkdirOptions): Promise<void> {
    this.beforeMkdir?.();
    const p = this._seen('mkdir', o);
    if (this.dirs.has(p) || this.files.has(p)) throw new Error('Directory exists');
    const parts = p.split('/');
    if (!o.recursive && !this.dirs.has(parts.slice(0, -1).join('/'))) throw new Error('Parent missing');
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
  async getUri(o: GetUriOptions): Promise<GetUriResult> {
    const p = this._seen('getUri', o);
    return { uri: this.web ? `/DOCUMENTS/${p}` : `file:///data/user/0/app/files/${p}` };
  }
}

function setUp() {
  const fs = new FakeFilesystem();
  const docs = new CapacitorDocumentsDirectory(fs, (uri) =>
    uri.replace('file://', 'https://localhost/_file_'),
  );
  return { fs, docs };
}

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
const large = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) & 0xff);

describe('CapacitorDocumentsDirectory', () => {
  it.each([
    ['every byte value', everyByte],
    ['a picture-sized file', large],
    ['an empty file', new Uint8Array()],
  ])('writes and reads back %s through base64', async (_name, bytes) => {
    const { fs, docs } = setUp();
    await docs.createDirectory('product_images');
    await docs.writeFile('product_images/vx38.png', bytes);
    expect(fs.files.get('product_images/vx38.png')).toBe(Buffer.from(bytes).toString('base64'));
    const read = await docs.readFile('product_images/vx38.png');
    expect(read).toBeInstanceOf(Uint8Array);
    // Buffer.compare: toEqual walks a 100 KB array element by element far too slowly.
    expect(Buffer.compare(read, bytes)).toBe(0);
    expect([...fs.directories]).toEqual([Directory.Documents]);
  });

  it('reads a file the web side kept as a Blob', async () => {
    const { fs, docs } = setUp();
    fs.files.set('a.bin', new Blob([everyByte]));
    expect(await docs.readFile('a.bin')).toEqual(everyByte);
  });

  it('fails to read a missing file and to write without the parent directory', async () => {
    const { docs } = setUp();
    await expect(docs.readFile('product_images/none.png')).rejects.toThrow();
    await expect(docs.writeFile('product_images/a.png', everyByte)).rejects.toThrow();
  });

  it('tells files and directories that exist from missing ones', async () => {
    const { docs } = setUp();
    await docs.createDirectory('product_images');
    await docs.writeFile('product_images/a.png', everyByte);
    expect(await docs.exists('product_images')).toBe(true);
    expect(await docs.exists('product_images/a.png')).toBe(true);
    expect(await docs.exists('product_images/b.png')).toBe(false);
  });

  it('creates missing parents once and accepts an existing directory', async () => {
    const { fs, docs } = setUp();
    await docs.createDirectory('a/b/c');
    await docs.createDirectory('a/b/c');
    await docs.createDirectory('a');
    expect([...fs.dirs]).toEqual(['', 'a', 'a/b', 'a/b/c']);
    expect(fs.calls.filter((c) => c.startsWith('mkdir'))).toEqual(['mkdir a/b/c']);
  });

  it('accepts a directory that appeared between its check and mkdir, not a file in the way', async () => {
    const { fs, docs } = setUp();
    fs.beforeMkdir = () => fs.dirs.add('product_images');
    await expect(docs.createDirectory('product_images')).resolves.toBeUndefined();

    const blocked = setUp();
    blocked.fs.files.set('product_images', '');
    await expect(blocked.docs.createDirectory('product_images')).rejects.toThrow('Directory exists');
  });

  it('gives a phone a converted file URL', async () => {
    const { docs } = setUp();
    expect(await docs.displayUrl('product_images/a.png')).toBe(
      'https://localhost/_file_/data/user/0/app/files/product_images/a.png',
    );
  });

  it('gives the web build an inline picture, since its files live in IndexedDB', async () => {
    const { fs, docs } = setUp();
    fs.web = true;
    await docs.createDirectory('product_images');
    await docs.writeFile('product_images/a.PNG', everyByte);
    expect(await docs.displayUrl('product_images/a.PNG')).toBe(
      `data:image/png;base64,${base64FromBytes(everyByte)}`,
    );
  });

  it('normalises paths and refuses ones that leave the directory before touching the plugin', async () => {
    const { fs, docs } = setUp();
    await docs.createDirectory('a//b/./');
    expect(fs.calls).toContain('mkdir a/b');
    fs.calls.length = 0;

    await expect(docs.writeFile('../outside.png', everyByte)).rejects.toThrow('outside the documents');
    await expect(docs.readFile('/etc/hosts')).rejects.toThrow('outside the documents');
    await expect(docs.exists('a/../../x')).rejects.toThrow('outside the documents');
    await expect(docs.displayUrl('a\\..\\x')).rejects.toThrow('outside the documents');
    expect(fs.calls).toEqual([]);
  });
});
