// Runs before the first paint: the page takes the phone's language, as the app will, so the
// first view is drawn in it. The app's rule: Chinese unless the first preferred language is
// English, and Chinese when none is reported.
(() => {
  const locales = navigator.languages?.length
    ? navigator.languages
    : navigator.language
      ? [navigator.language]
      : [];
  const first = locales.length > 0 ? String(locales[0]).trim().split(/[-_]/, 1)[0].toLowerCase() : '';
  const language = first === 'en' ? 'en' : 'zh-CN';
  document.documentElement.lang = language;
  // Only the description and the manifest in that language stay.
  for (const meta of document.querySelectorAll('meta[name="description"][lang]')) {
    if (meta.getAttribute('lang') !== language) meta.remove();
  }
  const manifest = document.querySelector('link[rel="manifest"]');
  if (manifest && language === 'zh-CN') {
    const href = manifest.getAttribute('href') ?? '';
    manifest.setAttribute('href', href.replace(/manifest\.webmanifest$/, 'manifest.zh-CN.webmanifest'));
  }
})();
