/**
 * Development builds only: the simulated Google and WeChat providers ask
 * these sheets what the user does, as the real account chooser and WeChat
 * client would show. Loaded by the sign-in screen behind import.meta.env.DEV.
 */
import './dev-provider-sheets.css';

import { IonIcon } from '@ionic/react';
import { logoGoogle, logoWechat } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../app/localizations';
import type { OverlayHandle } from '../../app/overlays';
import type { ScreenUiKit } from '../../app/use-screen-ui';
import { pickText } from '../../l10n/app-localizations';
import { platform } from '../../platform';
import {
  SIM_WECHAT_USER,
  type SimGoogleAccount,
  type SimGoogleChoice,
  SimGoogleSignIn,
  type SimWeChatChoice,
  SimWeChatSdk,
} from '../../platform/sim/providers';

function GoogleChooserSheet(props: {
  accounts: readonly SimGoogleAccount[];
  close: (choice?: SimGoogleChoice) => void;
}) {
  const l10n = useAppLocalizations();
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return (
    <div className="dev-sheet" data-testid="dev-google-sheet">
      <IonIcon className="dev-sheet-logo dev-google-logo" icon={logoGoogle} aria-hidden="true" />
      <h2>{t('Choose an account', '选择账号')}</h2>
      <p className="dev-sheet-note">{t('to continue to VX38 Remote', '以继续使用 VX38 Remote')}</p>
      <ul className="dev-accounts">
        {props.accounts.map((account) => (
          <li key={account.email}>
            <button
              type="button"
              className="dev-account"
              onClick={() => props.close({ kind: 'account', account })}
            >
              <span className="dev-avatar">{(account.name ?? account.email).charAt(0).toUpperCase()}</span>
              <span className="dev-account-text">
                {account.name && <span className="dev-account-name">{account.name}</span>}
                <span className="dev-account-email">{account.email}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="dev-sheet-cancel" onClick={() => props.close({ kind: 'dismiss' })}>
        {t('Cancel', '取消')}
      </button>
      <p className="dev-sheet-tag">
        {t('Simulated Google sign-in (development)', '模拟 Google 登录（开发环境）')}
      </p>
    </div>
  );
}

function WeChatAuthSheet(props: { close: (choice?: SimWeChatChoice) => void }) {
  const l10n = useAppLocalizations();
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return (
    <div className="dev-sheet" data-testid="dev-wechat-sheet">
      <IonIcon className="dev-sheet-logo dev-wechat-logo" icon={logoWechat} aria-hidden="true" />
      <h2>{t('VX38 Remote requests', 'VX38 Remote 申请')}</h2>
      <p className="dev-sheet-note">
        {t('your public WeChat profile (nickname, avatar)', '获取你的微信公开信息（昵称、头像）')}
      </p>
      <div className="dev-wechat-user">
        <span className="dev-avatar dev-wechat-avatar">{SIM_WECHAT_USER.nickname.charAt(0)}</span>
        <span>{SIM_WECHAT_USER.nickname}</span>
      </div>
      <button type="button" className="dev-wechat-allow" onClick={() => props.close({ kind: 'approve' })}>
        {t('Allow', '允许')}
      </button>
      <div className="dev-wechat-row">
        <button type="button" className="dev-sheet-cancel" onClick={() => props.close({ kind: 'cancel' })}>
          {t('Cancel', '取消')}
        </button>
        <button type="button" className="dev-sheet-cancel" onClick={() => props.close({ kind: 'deny' })}>
          {t('Deny', '拒绝')}
        </button>
      </div>
      <p className="dev-sheet-tag">
        {t('Simulated WeChat client (development)', '模拟微信客户端（开发环境）')}
      </p>
    </div>
  );
}

/**
 * Makes the simulated providers ask through sheets; the returned function
 * stops that and closes a sheet still shown (as a dismissal).
 */
export function installProviderSheets(kit: ScreenUiKit): () => void {
  const { google, wechat } = platform();
  const shown = new Set<OverlayHandle<unknown>>();
  async function ask<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { cssClass: string; height: number },
    dismissed: T,
  ): Promise<T> {
    const handle = kit.openModal<T>(render, {
      kind: 'sheet',
      breakpoints: [0, options.height],
      initialBreakpoint: options.height,
      cssClass: options.cssClass,
    });
    shown.add(handle as OverlayHandle<unknown>);
    const result = await handle.closed;
    shown.delete(handle as OverlayHandle<unknown>);
    return result ?? dismissed;
  }

  if (google instanceof SimGoogleSignIn) {
    google.setChooser((accounts) =>
      ask<SimGoogleChoice>(
        (close) => <GoogleChooserSheet accounts={accounts} close={close} />,
        { cssClass: 'dev-google-chooser', height: 0.6 },
        { kind: 'dismiss' },
      ),
    );
  }
  if (wechat instanceof SimWeChatSdk) {
    wechat.setChooser(() =>
      ask<SimWeChatChoice>(
        (close) => <WeChatAuthSheet close={close} />,
        { cssClass: 'dev-wechat-auth', height: 0.7 },
        { kind: 'cancel' },
      ),
    );
  }
  return () => {
    if (google instanceof SimGoogleSignIn) google.setChooser(undefined);
    if (wechat instanceof SimWeChatSdk) wechat.setChooser(undefined);
    for (const handle of shown) handle.close();
  };
}
