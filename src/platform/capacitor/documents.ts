/** The documents directory over the Capacitor filesystem plugin, in the platform's Documents directory. */
import { Capacitor } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { documentRelativePath } from '../document-path';
import type { DocumentsDirectory } from '../ports';

/** The part of the plugin this adapter uses. */
export type FilesystemApi = Pick<FilesystemPlugin, 'stat' | 'readFile' | 'writeFile' | 'mkdir' | 'getUri'>;

// The module, not the plugin: a promise never resolves to a plugin, whose proxy would be asked
// for a `then` it does not have.
let pluginModule: Promise<typeof import('@capacitor/filesystem')> | undefined;
const loadPlugin = () => {
  pluginModule ??= import('@capacitor/filesystem');
  return pluginModule;
};

/** The plugin, loaded at the first file operation: no file is touched before the first screen. */
const filesystem: FilesystemApi = {
  stat: (options) => loadPlugin().then((m) => m.Filesystem.stat(options)),
  readFile: (options) => loadPlugin().then((m) => m.Filesystem.readFile(options)),
  writeFile: (options) => loadPlugin().then((m) => m.Filesystem.writeFile(options)),
  mkdir: (options) => loadPlugin().then((m) => m.Filesystem.mkdir(options)),
  getUri: (options) => loadPlugin().then((m) => m.Filesystem.getUri(options)),
};

/** Turns a file URI into one a web view may load. */
export type ConvertFileSrc = (fileUri: string) => string;

// The plugin's `Directory.Documents`, without loading the plugin for it.
const directory = 'DOCUMENTS' as Directory.Documents;

export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  constructor(
    private readonly _fs: FilesystemApi = filesystem,
    private readonly _convertFileSrc: ConvertFileSrc = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  async exists(path: string): Promise<boolean> {
    const p = documentRelativePath(path);
    try {
      await this._fs.stat({ path: p, directory });
      return true;
    } catch {
      // The platforms report a missing entry with different errors; any failed stat means "not there".
      return false;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await this._fs.readFile({ path: documentRelativePath(path), directory });
    // Without an encoding the native side answers base64; the web side may hand back a stored Blob.
    if (typeof data === 'string') return bytesFromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({ path: documentRelativePath(path), directory, data: base64FromBytes(bytes) });
  }

  async createDirectory(path: string): Promise<void> {
    const p = documentRelativePath(path);
    if (p === '') return;
    if (await this._isDirectory(p)) return;
    try {
      await this._fs.mkdir({ path: p, directory, recursive: true });
    } catch (error) {
      // mkdir fails on an existing directory, which may have appeared meanwhile.
      if (!(await this._isDirectory(p))) throw error;
    }
  }

  async displayUrl(path: string): Promise<string> {
    const p = documentRelativePath(path);
    const { uri } = await this._fs.getUri({ path: p, directory });
    // On a phone this is a file URL the web view can load once converted. The web build keeps files in
    // IndexedDB and answers a bare path no browser can load, so the picture goes inline instead.
    if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) return this._convertFileSrc(uri);
    return `data:${mimeTypeOf(p)};base64,${base64FromBytes(await this.readFile(p))}`;
  }

  private async _isDirectory(path: string): Promise<boolean> {
    try {
      return (await this._fs.stat({ path, directory })).type === 'directory';
    } catch {
      return false;
    }
  }
}

const mimeTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mimeTypes, ext) ? mimeTypes[ext] : 'application/octet-stream';
}

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short for large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function bytesFromBase64(text: string): Uint8Array {
  // A data URL prefix may come back from the web implementation.
  const comma = text.indexOf(',');
  const binary = atob(comma >= 0 ? text.slice(comma + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
