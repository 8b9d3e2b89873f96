/** The running language for screens: a context below the root application. */
import { createContext, type ReactNode, useContext } from 'react';
import type { AppLocalizations } from '../l10n';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsProvider(props: { value: AppLocalizations; children: ReactNode }) {
  return (
    <AppLocalizationsContext.Provider value={props.value}>{props.children}</AppLocalizationsContext.Provider>
  );
}

/** The localisations in effect for this screen; a screen outside the root application is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (!l10n) throw new Error('useAppLocalizations used outside the root application');
  return l10n;
}
