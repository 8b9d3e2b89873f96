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

const languageScript = readFileSync(join(import.meta.dirname, '../../public/first-view.js'), 'utf8');

/** Runs the page's language script against a page with both descriptions and the English manifest. */
function runLanguageScript(languages: readonly string[]) {
  const metas = ['en', 'zh-CN'].map((lang) => ({ lang, removed: false }));
  const copies = ['en', 'zh-CN'].map((lang) => ({ lang, removed: false }));
  let parsed = () => {};
  const document = {
    documentElement: { lang: 'en' },
    addEventListener: (_type: string, listener: () => void) => {
      parsed = listener;
    },
    querySelectorAll: (selector: string) =>
      (selector.startsWith('#first-view') ? copies : metas).map((m) => ({
        getAttribute: () => m.lang,
        remove: () => {
          m.removed = true;
        },
      })),
  };
  runInNewContext(languageScript, { navigator: { languages, language: languages[0] }, document });
  parsed();
  const kept = (xs: typeof metas) => xs.filter((x) => !x.removed).map((x) => x.lang);
  return { lang: document.documentElement.lang, metas: kept(metas), copies: kept(copies) };
}

/**
 * Runs the script as the build's page has it: naming the app's code on its element; `installed`
 * when the installed app's worker serves the page.
 */
function runWithEntry(languages: readonly string[] = ['en-US'], installed = false) {
  const appended: { tag: string; props: Record<string, string> }[] = [];
  const observers: ((list: { getEntries(): unknown[] }, o: { disconnect(): void }) => void)[] = [];
  const listeners = new Map<string, () => void>();
  const documentListeners = new Map<string, () => void>();
  const attrs: Record<string, string> = {
    'data-entry': '/assets/index-a.js',
    'data-preload': '/assets/web-b.js',
    'data-manifest': '/manifest.webmanifest',
  };
  const document = {
    documentElement: { lang: 'en' },
    addEventListener: (type: string, listener: () => void) => documentListeners.set(type, listener),
    querySelectorAll: () => [],
    querySelector: () => null,
    currentScript: { getAttribute: (name: string) => attrs[name] ?? null },
    createElement: (tag: string) => ({ tag, props: {} as Record<string, string> }),
    head: {
      append: (el: { tag: string; props: Record<string, string> } & Record<string, string>) => {
        const { tag, props: _p, ...props } = el;
        appended.push({ tag, props });
      },
    },
  };
  class PerformanceObserver {
    static supportedEntryTypes = ['largest-contentful-paint'];
    constructor(callback: (typeof observers)[number]) {
      observers.push(callback);
    }
    observe() {}
  }
  runInNewContext(languageScript, {
    navigator: { languages, serviceWorker: installed ? { controller: {} } : {} },
    document,
    PerformanceObserver,
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    requestAnimationFrame: (f: () => void) => f(),
    setTimeout: (f: () => void) => f(),
  });
  const paint = (tagName: string) =>
    observers[0]?.({ getEntries: () => [{ element: { tagName } }] }, { disconnect() {} });
  return {
    appended,
    paint,
    load: () => listeners.get('load')?.(),
    parsed: () => documentListeners.get('DOMContentLoaded')?.(),
  };
}

describe('the first view', () => {
  it('fetches the app once its picture is painted, and once only', () => {
    const page = runWithEntry();
    page.parsed();
    page.paint('H1');
    expect(page.appended).toEqual([]);
    page.paint('IMG');
    page.load();
    expect(page.appended).toEqual([
      { tag: 'link', props: { rel: 'manifest', href: '/manifest.webmanifest' } },
      { tag: 'link', props: { rel: 'modulepreload', href: '/assets/web-b.js' } },
      { tag: 'script', props: { type: 'module', src: '/assets/index-a.js' } },
    ]);
  });

  it('fetches the app from the installed copy as soon as the page is parsed, and once only', () => {
    const page = runWithEntry(['zh-CN'], true);
    expect(page.appended).toEqual([]);
    page.parsed();
    const fetched = [
      { tag: 'link', props: { rel: 'manifest', href: '/manifest.zh-CN.webmanifest' } },
      { tag: 'link', props: { rel: 'modulepreload', href: '/assets/web-b.js' } },
      { tag: 'script', props: { type: 'module', src: '/assets/index-a.js' } },
    ];
    expect(page.appended).toEqual(fetched);
    page.paint('IMG');
    page.load();
    expect(page.appended).toEqual(fetched);
  });

  it('fetches the app after the page has loaded when no picture is painted', () => {
    const page = runWithEntry();
    page.load();
    expect(page.appended.map((e) => e.tag)).toEqual(['link', 'link', 'script']);
  });

  it.each([[['en-US']], [['EN_gb', 'zh-CN']], [['zh-Hans-CN', 'en-US']], [['fr-FR', 'en-US']], [[]]])(
    'the page script picks the language the app picks for %j',
    (languages) => {
      const page = runLanguageScript(languages);
      const expected = DOCUMENT_LANGUAGES[appLanguageFor(languages)];
      expect(page.lang).toBe(expected);
      expect(page.metas).toEqual([expected]);
      expect(page.copies).toEqual([expected]);
      // The manifest in that language, with the app's code once the picture is painted.
      const started = runWithEntry(languages);
      started.paint('IMG');
      expect(started.appended[0]).toEqual({
        tag: 'link',
        props: {
          rel: 'manifest',
          href: expected === 'en' ? '/manifest.webmanifest' : '/manifest.zh-CN.webmanifest',
        },
      });
    },
  );

  it('holds the home screen in both languages, before anything is known', () => {
    const html = firstViewHtml();
    const copies = html.split(/<div class="ion-page first-view-page" lang="/).slice(1);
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
