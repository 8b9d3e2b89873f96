/**
 * The bar that offers a newly deployed version. The new service worker waits until the user taps
 * it, so one page never runs half of one version and half of the next. The bar sits above the app
 * and pushes it down, so it covers nothing of any screen; closed, it stays away until the next start.
 */
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { appLanguageFor } from '../l10n';
import './update-prompt.css';

export const UPDATE_PROMPT_TEXT = {
  en: 'A new version is ready — Reload',
  zh: '新版本已就绪 — 重新加载',
} as const;

/** The close button's name (the toolkit's standard control text). */
export const UPDATE_PROMPT_CLOSE = { en: 'Close', zh: '关闭' } as const;

/** Set on the document element while the bar is shown: the app moves down by its height. */
export const UPDATE_SHOWN_CLASS = 'vx38-update-shown';

const subscribeLanguages = (onChange: () => void) => {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
};
const languageSnapshot = () => appLanguageFor(navigator.languages ?? [navigator.language]);

function UpdatePrompt(props: { reload: () => Promise<void>; dismiss: () => void }) {
  const language = useSyncExternalStore(subscribeLanguages, languageSnapshot);
  const [busy, setBusy] = useState(false);
  return (
    <div className="vx38-update-bar" lang={language === 'zh' ? 'zh-CN' : 'en'}>
      <button
        type="button"
        className="vx38-update-prompt"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          props.reload().catch(() => setBusy(false));
        }}
      >
        {UPDATE_PROMPT_TEXT[language]}
      </button>
      <button
        type="button"
        className="vx38-update-close"
        aria-label={UPDATE_PROMPT_CLOSE[language]}
        disabled={busy}
        onClick={props.dismiss}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
    </div>
  );
}

let shown = false;

/** Shows the bar once per start; `reload` activates the waiting worker and reloads the page. */
export function showUpdatePrompt(reload: () => Promise<void>): void {
  if (shown) return;
  shown = true;
  const host = document.createElement('div');
  host.className = 'vx38-update-host';
  host.setAttribute('role', 'status');
  document.body.append(host);
  document.documentElement.classList.add(UPDATE_SHOWN_CLASS);
  const root = createRoot(host);
  const dismiss = () => {
    root.unmount();
    host.remove();
    document.documentElement.classList.remove(UPDATE_SHOWN_CLASS);
  };
  root.render(<UpdatePrompt reload={reload} dismiss={dismiss} />);
}
