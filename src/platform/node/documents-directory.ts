/**
 * A documents directory over a real folder, for Node (the demo, the tools) and tests. Node only:
 * browser code must not import anything from this folder.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { documentRelativePath } from '../document-path';
import type { DocumentsDirectory } from '../ports';

export class NodeDocumentsDirectory implements DocumentsDirectory {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this._resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(this._resolve(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this._resolve(path), bytes);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this._resolve(path), { recursive: true });
  }

  async displayUrl(path: string): Promise<string> {
    return pathToFileURL(this._resolve(path)).href;
  }

  private _resolve(path: string): string {
    const relative = documentRelativePath(path);
    return relative === '' ? this.root : join(this.root, ...relative.split('/'));
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
