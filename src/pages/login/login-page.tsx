/** The sign-in screen's view: it renders `LoginState` and calls its actions. */
import './login-page.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chevronDown,
  chevronUp,
  close,
  lockClosedOutline,
  logoApple,
  logoGoogle,
  logoWechat,
  mailOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { playHaptic } from '../../app/haptic';
import { useAppLocalizations } from '../../app/localizations';
import { transitionGuard } from '../../app/transition-guard';
import { useScreenState } from '../../app/use-screen-state';
import { type ScreenUiKit, useScreenUi } from '../../app/use-screen-ui';
import { accessibleName } from '../../l10n/accessible-names';
import { LoginState, type LoginUi, type PillView } from './login-state';

// The simulated providers' sheets exist in development builds only; loading starts with this chunk.
const devSheets = import.meta.env.DEV ? import('./dev-provider-sheets') : undefined;

const ACCENT = {
  email: '#CFD3DA',
  wechat: '#07C160',
  apple: '#FFFFFF',
  google: '#4285F4',
} as const;

function screenUi(kit: ScreenUiKit): LoginUi {
  return {
    showSnackBar: (text, options) => kit.showSnackBar(text, options),
    confirm: (options) => kit.confirm(options),
    close: (result) => kit.close(result),
    hideSnackBar: () => kit.hideSnackBar(),
    openingWindow: (open) => transitionGuard.during(open),
    haptic: playHaptic,
  };
}

function _SocialLoginPill(props: {
  icon: string;
  accentColor: string;
  pill: PillView;
  trailingIcon?: string;
  onTap: () => void;
  testId: string;
}) {
  const { pill, accentColor } = props;
  return (
    <button
      type="button"
      className={pill.enabled ? 'login-pill' : 'login-pill login-pill-disabled'}
      data-testid={props.testId}
      data-loading={pill.loading}
      disabled={!pill.enabled}
      onClick={props.onTap}
    >
      <span className="login-pill-icon" style={{ color: pill.enabled ? accentColor : undefined }}>
        {pill.loading ? (
          <IonSpinner name="crescent" style={{ color: accentColor }} aria-hidden="true" />
        ) : (
          <IonIcon icon={props.icon} aria-hidden="true" />
        )}
      </span>
      <span className="login-pill-label">{pill.label}</span>
      {props.trailingIcon && (
        <IonIcon className="login-pill-trailing" icon={props.trailingIcon} aria-hidden="true" />
      )}
    </button>
  );
}

function EmailCard(props: { state: LoginState }) {
  const loadingName = accessibleName(useAppLocalizations(), 'loading');
  const { state } = props;
  const open = state.emailExpanded;
  return (
    <div
      className={open ? 'login-card login-card-open' : 'login-card'}
      inert={!open}
      data-testid="login-card"
    >
      <div className="login-card-inner">
        <label className="login-field">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <input
            className="login-email"
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={state.emailHint}
            aria-label={state.emailHint}
            value={state.email}
            disabled={!state.fieldsEditable}
            onChange={(e) => state.setEmail(e.target.value)}
          />
        </label>
        <div className="login-code-row">
          <label className="login-field login-code-field">
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <input
              className="login-code"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              placeholder={state.codeHint}
              aria-label={state.codeHint}
              value={state.code}
              disabled={!state.fieldsEditable}
              onChange={(e) => state.setCode(e.target.value)}
            />
          </label>
          <button
            type="button"
            className="login-send"
            data-testid="login-send"
            disabled={!state.sendCodeEnabled}
            onClick={() => void state.sendCode()}
          >
            {state.sendCodeLabel}
          </button>
        </div>
        <button
          type="button"
          className="login-submit"
          data-testid="login-submit"
          disabled={!state.signInEnabled}
          onClick={() => void state.emailLogin()}
        >
          {state.signInLoading ? (
            <IonSpinner name="crescent" className="login-submit-spinner" aria-label={loadingName} />
          ) : (
            state.signInLabel
          )}
        </button>
      </div>
    </div>
  );
}

export function LoginPage() {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kit = useScreenUi();
  const state = useScreenState(() => new LoginState({ ui: screenUi(kit), l10n: () => l10nRef.current }));

  useEffect(() => {
    if (!devSheets) return;
    let gone = false;
    let uninstall: (() => void) | undefined;
    void devSheets.then((m) => {
      if (!gone) uninstall = m.installProviderSheets(kit);
    });
    return () => {
      gone = true;
      uninstall?.();
    };
  }, [kit]);

  const legal = state.legal;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              data-testid="login-close"
              aria-label={state.closeLabel}
              onClick={() => state.closeScreen()}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{state.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="login-content">
        <div className="login-body">
          <h1 className="login-heading">{state.heading}</h1>
          <p className="login-subheading">{state.subheading}</p>

          <_SocialLoginPill
            testId="login-pill-email"
            icon={mailOutline}
            accentColor={ACCENT.email}
            pill={state.emailPill}
            trailingIcon={state.emailPill.arrow === 'up' ? chevronUp : chevronDown}
            onTap={() => state.toggleEmailExpansion()}
          />
          <EmailCard state={state} />

          {state.wechatAvailable && (
            <_SocialLoginPill
              testId="login-pill-wechat"
              icon={logoWechat}
              accentColor={ACCENT.wechat}
              pill={state.wechatPill}
              onTap={() => void state.wechatLogin()}
            />
          )}
          <_SocialLoginPill
            testId="login-pill-apple"
            icon={logoApple}
            accentColor={ACCENT.apple}
            pill={state.applePill}
            onTap={() => void state.appleLogin()}
          />
          <_SocialLoginPill
            testId="login-pill-google"
            icon={logoGoogle}
            accentColor={ACCENT.google}
            pill={state.googlePill}
            onTap={() => void state.googleLogin()}
          />

          <p className="login-legal">
            {legal.before}
            <button type="button" className="login-link" onClick={() => void state.openLegal(state.termsUrl)}>
              {legal.terms}
            </button>
            {legal.between}
            <button
              type="button"
              className="login-link"
              onClick={() => void state.openLegal(state.privacyUrl)}
            >
              {legal.privacy}
            </button>
          </p>
        </div>
      </IonContent>
    </>
  );
}

export default LoginPage;
