/** Texts and labels the notebook's screens share. */
import type { ImportRefusal } from '../../notebook/export';
import type { Frame, FrameSource } from '../../notebook/model';
import { shutterText } from '../../notebook/model';

export type Translate = (en: string, zh: string) => string;

export const notebookTitle = (t: Translate) => t('Notebook', '胶片笔记');

export const frameCountText = (t: Translate, n: number) => t(n === 1 ? '1 frame' : `${n} frames`, `${n} 张`);

export const frameTitle = (t: Translate, n: number) => t(`Frame ${n}`, `第 ${n} 张`);

export function sourceText(t: Translate, source: FrameSource): string {
  if (source === 'app') return t('Released from the app', 'App 遥控快门');
  if (source === 'camera') return t('Released on the camera', '相机快门');
  return t('Taken while not connected', '未连接时拍摄');
}

/** "1/100 · F8", "Auto · 1/77", or "–" when nothing is known. */
export function exposureSummary(t: Translate, f: Frame): string {
  const parts: string[] = [];
  if (f.mode === 'auto') parts.push(t('Auto', '自动'));
  const shutter = f.shutterLabel ?? (f.shutterMs !== null ? shutterText(f.shutterMs) : null);
  if (shutter) parts.push(shutter);
  if (f.apertureLabel) parts.push(f.apertureLabel);
  return parts.length > 0 ? parts.join(' · ') : '–';
}

/** "09:01" of a local date-time text; empty when unknown. */
export function clockText(takenAt: string | null): string {
  return takenAt ? takenAt.slice(11, 16) : '';
}

export function importRefusalText(t: Translate, refusal: ImportRefusal | 'exists'): string {
  switch (refusal) {
    case 'malformed':
      return t(
        'This file is not a roll exported by this app; nothing was imported.',
        '这个文件不是本 App 导出的胶卷，未导入任何内容。',
      );
    case 'tooLarge':
      return t(
        'This file is too large to be a roll; nothing was imported.',
        '文件太大，不是胶卷文件，未导入任何内容。',
      );
    case 'newer':
      return t(
        'This roll comes from a newer version of the app. Update the app to import it.',
        '这卷胶卷来自更新版本的 App，请先更新 App 再导入。',
      );
    case 'exists':
      return t('This roll is already in the notebook.', '这卷胶卷已在笔记中。');
  }
}
