import type { WriteOptions } from '@capacitor/clipboard';
import { expect, it } from 'vitest';
import { CapacitorClipboard, type ClipboardApi } from './clipboard';

it('writes the text as a plain string, line breaks included', async () => {
  const written: WriteOptions[] = [];
  const plugin: ClipboardApi = { write: async (o) => void written.push(o) };
  await new CapacitorClipboard(plugin).writeText('Ann\n138\nStreet 1');
  expect(written).toEqual([{ string: 'Ann\n138\nStreet 1' }]);
});

it('passes a refusal of the platform on to the caller', async () => {
  const plugin: ClipboardApi = {
    write: () => Promise.reject(new Error('Clipboard API not available in this browser')),
  };
  await expect(new CapacitorClipboard(plugin).writeText('x')).rejects.toThrow('not available');
});
