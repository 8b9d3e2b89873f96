import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  appLanguageFor,
  appLocalizationsDelegate,
  canonicalLanguageCode,
  lookupAppLocalizations,
  pickText,
  pickTextWithoutScreen,
  setCurrentLocalizations,
  supportedLanguageCodes,
} from './app-localizations';

describe('language rule', () => {
  it.each([
    [['zh-HK'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['zh_CN'], 'zh'],
    [['en-IN'], 'en'],
    [['en-GB'], 'en'],
    [['EN-us'], 'en'],
    [['en'], 'en'],
    [['es'], 'zh'],
    [['fr-FR'], 'zh'],
    [['ja-JP', 'en-US'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [[], 'zh'],
    [[''], 'zh'],
    [['iw-IL'], 'zh'],
    [['he'], 'zh'],
    [['english'], 'zh'],
  ] as const)('%j → %s', (locales, expected) => {
    expect(appLanguageFor(locales)).toBe(expected);
  });

  it.each([
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['IN_id', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo-MD', 'ro'],
    ['he', 'he'],
    ['zh-Hans-CN', 'zh'],
    ['EN-us', 'en'],
    ['toString', 'tostring'],
  ])('canonical language of %s is %s', (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });

  it('lists English before Chinese', () => {
    expect(supportedLanguageCodes).toEqual(['en', 'zh']);
  });
});

describe('lookup and delegate', () => {
  it.each([
    ['en', AppLocalizationsEn, 'en'],
    ['en-AU', AppLocalizationsEn, 'en'],
    ['zh', AppLocalizationsZh, 'zh'],
    ['zh-Hant-HK', AppLocalizationsZh, 'zh'],
  ] as const)('%s gives the %s variant', (locale, variant, name) => {
    const l10n = lookupAppLocalizations(locale);
    expect(l10n).toBeInstanceOf(variant);
    expect(l10n.localeName).toBe(name);
    expect(appLocalizationsDelegate.load(locale)).toBe(l10n);
  });

  it.each(['fr', 'he', 'iw', ''])('refuses %j with the fixed text', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrowError(
      new RegExp(`^AppLocalizations\\.delegate failed to load unsupported locale "${locale}"\\. \\S`),
    );
    expect(() => appLocalizationsDelegate.load(locale)).toThrow();
  });

  it.each([
    ['en-US', true],
    ['ZH-tw', true],
    ['es', false],
    ['iw', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('never asks to reload', () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('picking texts', () => {
  it('on a screen takes Chinese exactly for the Chinese variant', () => {
    expect(pickText(new AppLocalizationsZh(), 'Sign In', '登录')).toBe('登录');
    expect(pickText(new AppLocalizationsEn(), 'Sign In', '登录')).toBe('Sign In');
  });

  it('without a screen follows the stored localisations', () => {
    setCurrentLocalizations(lookupAppLocalizations('en-GB'));
    expect(pickTextWithoutScreen('Network error', '网络错误')).toBe('Network error');
    setCurrentLocalizations(lookupAppLocalizations('zh'));
    expect(pickTextWithoutScreen('Network error', '网络错误')).toBe('网络错误');
  });
});

describe('start-up', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('a text made before any screen is Chinese even on an English phone', async () => {
    const fresh = await import('./app-localizations');
    expect(fresh.appLanguageFor(['en-US'])).toBe('en');
    expect(fresh.currentLocalizations).toBeUndefined();
    expect(fresh.pickTextWithoutScreen('Network error', '网络错误')).toBe('网络错误');

    // The home route stores the English variant; the live binding follows.
    fresh.setCurrentLocalizations(fresh.lookupAppLocalizations('en-US'));
    expect(fresh.currentLocalizations).toBeInstanceOf(fresh.AppLocalizationsEn);
    expect(fresh.pickTextWithoutScreen('Network error', '网络错误')).toBe('Network error');
  });
});
