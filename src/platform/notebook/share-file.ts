/**
 * Hands an exported file to the user: the system share sheet on phones, a download on the web.
 */
import { Capacitor } from '@capacitor/core';

export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export async function shareFile(file: ExportFile): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: file.name, files: [written.uri] });
    return;
  }
  const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the address is no longer needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
