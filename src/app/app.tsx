/** The root application: languages, theme, the navigator and the overlays. */
import { IonApp } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { appLanguageFor, lookupAppLocalizations, setCurrentLocalizations } from '../l10n';
import { HomePage } from '../pages/home/home-page';
import { platform } from '../platform';
import { firstScreenShown } from './first-screen';
import { AppLocalizationsProvider, useAppLocalizations } from './localizations';
import { RootNavigator } from './navigator';
import { OverlayHost } from './overlays';

export const APP_TITLE = 'VX38 Remote';

// The phone's language may change while the app runs; the next render follows it.
const subscribeLanguages = (onChange: () => void) => {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
};
const languageSnapshot = () => appLanguageFor(platform().preferredLocales());

/** The home route stores the screen's localisations for code without a screen, on every build. */
function HomeRoute() {
  setCurrentLocalizations(useAppLocalizations());
  return <HomePage />;
}

export function Vexa38App() {
  const language = useSyncExternalStore(subscribeLanguages, languageSnapshot);
  const l10n = lookupAppLocalizations(language);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  }, [language]);
  return (
    // The toolkit's page class, which the root element gives itself once defined (see lazy-ionic).
    <IonApp className="ion-page">
      <AppLocalizationsProvider value={l10n}>
        <RootNavigator root={HomeRoute} onFirstPageShown={firstScreenShown} />
        <OverlayHost />
      </AppLocalizationsProvider>
    </IonApp>
  );
}
