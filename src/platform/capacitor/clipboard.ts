/** The clipboard over the Capacitor clipboard plugin (the browser's async clipboard on the web). */
import type { ClipboardPlugin as ClipboardPluginApi } from '@capacitor/clipboard';
import type { Clipboard } from '../ports';

/** The part of the plugin this adapter uses. */
export type ClipboardApi = Pick<ClipboardPluginApi, 'write'>;

/** The plugin, loaded at the first copy: nothing is copied before the first screen. */
const clipboard: ClipboardApi = {
  write: (options) => import('@capacitor/clipboard').then((m) => m.Clipboard.write(options)),
};

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly _plugin: ClipboardApi = clipboard) {}

  writeText(text: string): Promise<void> {
    // As a plain string, so Android and iOS offer it for pasting into any text field.
    return this._plugin.write({ string: text });
  }
}
