/**
 * The page's first HTML: the home screen as it looks before anything is known, in both
 * languages, drawn by the same component as the running screen. The build puts it in the page;
 * a small script of the page's own shows the phone's language, and the app, once its home screen
 * is on the display, takes the first view away. Rendered at build time only.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { type AppLanguage, lookupAppLocalizations, supportedLanguageCodes } from '../l10n';
import { HomeScreen } from '../pages/home/home-screen';
import { firstViewModel } from '../pages/home/home-view-model';
import { FIRST_VIEW_ID } from './first-screen';

/** The `lang` of the page in each language, as the app sets it. */
export const DOCUMENT_LANGUAGES: Readonly<Record<AppLanguage, string>> = { en: 'en', zh: 'zh-CN' };

/** One copy of the first view per language; the page's style shows the one of its `lang`. */
export function firstViewHtml(): string {
  const copies = supportedLanguageCodes.map((language) => (
    <div key={language} className="ion-page first-view-page" lang={DOCUMENT_LANGUAGES[language]}>
      {/* The toolkit's element, which the page's style lays out until the toolkit has defined it. */}
      {createElement(
        'ion-content',
        { className: 'home-content' },
        <HomeScreen model={firstViewModel(lookupAppLocalizations(language))} />,
      )}
    </div>
  ));
  return renderToStaticMarkup(<div id={FIRST_VIEW_ID}>{copies}</div>);
}
