import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  COMING_SOON_PICTURE,
  foldFramePicture,
  variantFor,
  variantWidths,
} from '../effects/responsive-image';
import { appLanguageFor } from '../l10n';
import { DOCUMENT_LANGUAGES, firstViewHtml } from './first-view';

const languageScript = readFileSync(join(import.meta.dirname, '../../public/first-view-language.js'), 'utf8');

/** Runs the page's language script against a page with both descriptions and the English manifest. */
function runLanguageScript(languages: readonly string[]) {
  const metas = ['en', 'zh-CN'].map((lang) => ({ lang, removed: false }));
  const manifest = { href: '/manifest.webmanifest' };
  const document = {
    documentElement: { lang: 'en' },
    querySelectorAll: () =>
      metas.map((m) => ({
        getAttribute: () => m.lang,
        remove: () => {
          m.removed = true;
        },
      })),
    querySelector: () => ({
      getAttribute: () => manifest.href,
      setAttribute: (_: string, v: string) => {
        manifest.href = v;
      },
    }),
  };
  runInNewContext(languageScript, { navigator: { languages, language: languages[0] }, document });
  return { lang: document.documentElement.lang, metas: metas.filter((m) => !m.removed), manifest };
}

describe('the first view', () => {
  it.each([[['en-US']], [['EN_gb', 'zh-CN']], [['zh-Hans-CN', 'en-US']], [['fr-FR', 'en-US']], [[]]])(
    'the page script picks the language the app picks for %j',
    (languages) => {
      const page = runLanguageScript(languages);
      const expected = DOCUMENT_LANGUAGES[appLanguageFor(languages)];
      expect(page.lang).toBe(expected);
      expect(page.metas.map((m) => m.lang)).toEqual([expected]);
      expect(page.manifest.href).toBe(
        expected === 'en' ? '/manifest.webmanifest' : '/manifest.zh-CN.webmanifest',
      );
    },
  );

  it('holds the home screen in both languages, before anything is known', () => {
    const html = firstViewHtml();
    const copies = html.split(/<div class="ion-page" lang="/).slice(1);
    expect(copies.map((c) => c.slice(0, c.indexOf('"')))).toEqual(['en', 'zh-CN']);
    const [en, zh] = copies;
    for (const text of ['Sign In', 'Not connected', 'Remote Shutter', 'Firmware Update', 'Connect Bluetooth'])
      expect(en).toContain(`>${text}<`);
    for (const text of ['登录', '未连接', '遥控拍摄', '固件更新', '连接蓝牙'])
      expect(zh).toContain(`>${text}<`);
    // The cards wait for a camera; the picture is sized and asked for first.
    for (const copy of copies) {
      expect(copy.match(/class="function-card disabled" disabled=""/g)).toHaveLength(2);
      expect(copy).toMatch(/<img class="coming-soon"[^>]* width="280" height="280" fetchPriority="high"/);
      expect(copy).toContain('type="image/avif"');
      expect(copy).not.toMatch(/<script|\son[a-z]+=/i);
    }
  });
});

describe('picture copies', () => {
  it('are made for 1×–3× screens, never wider than the original', () => {
    expect(variantWidths(COMING_SOON_PICTURE)).toEqual([280, 560, 840]);
    expect(variantWidths(foldFramePicture(1))).toEqual([527, 640]);
  });

  it.each([
    [1, 'assets/images/coming_soon-280w.avif'],
    [1.5, 'assets/images/coming_soon-560w.avif'],
    [3, 'assets/images/coming_soon-840w.avif'],
    [4, 'assets/images/coming_soon-840w.avif'],
  ])('a %s× screen gets the narrowest copy wide enough', (density, path) => {
    expect(variantFor(COMING_SOON_PICTURE, density, 'avif')).toBe(path);
  });
});
