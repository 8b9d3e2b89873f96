// The page's own script, in its head: it runs before the first paint.
// 1. The page takes the phone's language, as the app will, so the first view is drawn in it.
//    The app's rule: Chinese unless the first preferred language is English, and Chinese when
//    none is reported.
// 2. The app's code and the web manifest (in that language) are fetched once the first view's
//    picture is on the display, so that the first and the largest paint never wait for them nor
//    share the network with them; from the installed app's cache, once the page is parsed. The
//    build names both on this script's element.
(() => {
  const locales = navigator.languages?.length
    ? navigator.languages
    : navigator.language
      ? [navigator.language]
      : [];
  const first = locales.length > 0 ? String(locales[0]).trim().split(/[-_]/, 1)[0].toLowerCase() : '';
  const language = first === 'en' ? 'en' : 'zh-CN';
  document.documentElement.lang = language;
  // Only the description and the first view in that language stay.
  for (const meta of document.querySelectorAll('meta[name="description"][lang]')) {
    if (meta.getAttribute('lang') !== language) meta.remove();
  }
  // The first view in the other language, hidden by the page's style, leaves once it is parsed.
  document.addEventListener('DOMContentLoaded', () => {
    for (const copy of document.querySelectorAll('#first-view > [lang]')) {
      if (copy.getAttribute('lang') !== language) copy.remove();
    }
  });

  const self = document.currentScript;
  const entry = self?.getAttribute('data-entry');
  if (!entry) return;
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    const manifest = self.getAttribute('data-manifest');
    if (manifest) {
      const link = document.createElement('link');
      link.rel = 'manifest';
      link.href = language === 'en' ? manifest : manifest.replace(/\.webmanifest$/, '.zh-CN.webmanifest');
      document.head.append(link);
    }
    for (const href of (self.getAttribute('data-preload') ?? '').split(' ').filter(Boolean)) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.append(link);
    }
    const script = document.createElement('script');
    script.type = 'module';
    script.src = entry;
    document.head.append(script);
  };
  // Served by the installed app's worker, the code comes from its cache and takes nothing from the
  // picture: it is asked for as soon as the page is parsed.
  if (navigator.serviceWorker?.controller) {
    document.addEventListener('DOMContentLoaded', startApp);
    return;
  }
  // From the network it waits for the picture's paint, the largest; without one (or a browser that
  // does not tell), for the page's load and one frame more.
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    new PerformanceObserver((list, observer) => {
      if (list.getEntries().some((e) => e.element?.tagName === 'IMG')) {
        observer.disconnect();
        startApp();
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  }
  addEventListener('load', () => requestAnimationFrame(() => setTimeout(startApp, 50)));
})();
