/**
 * The bar that offers a newly deployed version. The new service worker waits until the user taps
 * it, so one page never runs half of one version and half of the next.
 */
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { appLanguageFor } from '../l10n';
import './update-prompt.css';

export const UPDATE_PROMPT_TEXT = {
  en: 'A new version is ready — Reload',
  zh: '新版本已就绪 — 重新加载',
} as const;

const subscribeLanguages = (onChange: () => void) => {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
};
const languageSnapshot = () => appLanguageFor(navigator.languages ?? [navigator.language]);

function UpdatePrompt(props: { reload: () => Promise<void> }) {
  const language = useSyncExternalStore(subscribeLanguages, languageSnapshot);
  const [busy, setBusy] = useState(false);
  return (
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
  );
}

let shown = false;

/** Shows the bar once; `reload` activates the waiting worker and reloads the page. */
export function showUpdatePrompt(reload: () => Promise<void>): void {
  if (shown) return;
  shown = true;
  const host = document.createElement('div');
  host.className = 'vx38-update-host';
  host.setAttribute('role', 'status');
  document.body.append(host);
  createRoot(host).render(<UpdatePrompt reload={reload} />);
}
