/** Texts of screens when the service cannot be reached. */
import { type AppLocalizations, pickText } from './app-localizations';

/** Shown above a list or record that could not be refreshed and may be out of date. */
export function couldNotRefreshText(l10n: AppLocalizations): string {
  return pickText(l10n, 'Could not refresh — pull down to try again', '刷新失败，请下拉重试');
}

/** Shown above lists kept on the phone while fresh ones are being fetched. */
export function refreshingText(l10n: AppLocalizations): string {
  return pickText(l10n, 'Refreshing…', '正在刷新…');
}

/** The app's own message for a request that got no answer (never the browser's or a time-out's text). */
export const NETWORK_ERROR_TEXTS = {
  en: 'Network error, please check your connection',
  zh: '网络错误，请检查网络连接',
} as const;

export function networkErrorText(l10n: AppLocalizations): string {
  return pickText(l10n, NETWORK_ERROR_TEXTS.en, NETWORK_ERROR_TEXTS.zh);
}

/** A typed text over the service's limit (the fields stop at it, so only a paste gets here). */
export function tooLongText(l10n: AppLocalizations, max: number): string {
  return pickText(l10n, `At most ${max} characters`, `最多 ${max} 个字`);
}
