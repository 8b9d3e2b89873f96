import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from './documents-directory';

let base: string;
let root: string;
let docs: NodeDocumentsDirectory;

beforeEach(async () => {
  // The documents root sits one level down, so a write that escaped it would land visibly in `base`.
  base = await mkdtemp(join(tmpdir(), 'vx38-docs-'));
  root = join(base, 'documents');
  docs = new NodeDocumentsDirectory(root);
  await docs.createDirectory('');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('NodeDocumentsDirectory', () => {
  it('creates nested directories, writes, reads and finds files on disk', async () => {
    await docs.createDirectory('product_images/old');
    await docs.createDirectory('product_images');
    await docs.writeFile('product_images/vx38.png', bytes);

    expect(await readFile(join(root, 'product_images', 'vx38.png'))).toEqual(Buffer.from(bytes));
    const read = await docs.readFile('product_images/vx38.png');
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Array.from(read)).toEqual(Array.from(bytes));
    expect(await docs.exists('product_images/vx38.png')).toBe(true);
    expect(await docs.exists('product_images/old')).toBe(true);
    expect(await docs.exists('product_images/none.png')).toBe(false);
    expect(await docs.exists('product_images/vx38.png/inside')).toBe(false);
  });

  it('replaces a file and keeps odd but plain names', async () => {
    await docs.createDirectory('product_images');
    await docs.writeFile('product_images/a b#1?%.png', bytes);
    await docs.writeFile('product_images/a b#1?%.png', bytes.subarray(0, 3));
    expect(Array.from(await docs.readFile('product_images/a b#1?%.png'))).toEqual([0, 1, 2]);
  });

  it('fails to write without the parent and to read a missing file', async () => {
    await expect(docs.writeFile('product_images/a.png', bytes)).rejects.toThrow();
    await expect(docs.readFile('none.png')).rejects.toThrow();
  });

  it('shows a file by a file URL inside its root', async () => {
    await docs.createDirectory('product_images');
    const url = await docs.displayUrl('product_images/a b#1?%.png');
    expect(url.startsWith('file://')).toBe(true);
    expect(fileURLToPath(url)).toBe(join(root, 'product_images', 'a b#1?%.png'));
  });

  it.each([
    '..',
    '../escape.txt',
    'product_images/../../escape.txt',
    'a/../b.txt',
    '/etc/passwd',
    'C:/escape.txt',
    '..\\escape.txt',
    'a\0b',
  ])('refuses %j', async (path) => {
    await expect(docs.writeFile(path, bytes)).rejects.toThrow('outside the documents directory');
    await expect(docs.readFile(path)).rejects.toThrow('outside the documents directory');
    await expect(docs.exists(path)).rejects.toThrow('outside the documents directory');
    await expect(docs.createDirectory(path)).rejects.toThrow('outside the documents directory');
    await expect(docs.displayUrl(path)).rejects.toThrow('outside the documents directory');
    expect(await readdir(base)).toEqual(['documents']);
    expect(await readdir(root)).toEqual([]);
  });

  it('cannot read a file beside its root', async () => {
    await writeFile(join(base, 'secret.txt'), 'x');
    await expect(docs.readFile('../secret.txt')).rejects.toThrow('outside the documents directory');
  });
});
