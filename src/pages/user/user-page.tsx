/** The profile screen's view: it renders `UserState` and calls its actions; the rules live there. */
import './user-page.css';

import {
  IonAccordionGroup,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useAppLocalizations } from '../../app/localizations';
import { PageHeader } from '../../app/page-header';
import { LoginPage, TicketDetailPage } from '../../app/pages';
import { RefreshFailure, RefreshingNote } from '../../app/refresh-failure';
import { useScreenState } from '../../app/use-screen-state';
import { type ScreenUiKit, useScreenUi } from '../../app/use-screen-ui';
import { accessibleName } from '../../l10n/accessible-names';
import { platform } from '../../platform';
import { ApiService } from '../../services/api-service';
import { PushService } from '../../services/push-service';
import { DeviceCardView } from './device-card';
import { HintDialog, NicknameDialog, RepairSheet, SerialDialog } from './user-dialogs';
import { AddDeviceButton, EmptyDevices, SectionHeader, TicketChipView, UserCardView } from './user-parts';
import { type UserConfirmOptions, UserState, type UserUi } from './user-state';

const dialog = { kind: 'dialog', cssClass: 'user-dialog' } as const;

function screenUi(kit: ScreenUiKit): UserUi {
  return {
    showSnackBar: (text, options) => kit.showSnackBar(text, options),
    close: (result) => kit.close(result),
    // The profile's confirmations sit on its own dark dialog colour, some with a red title.
    confirm: (options: UserConfirmOptions) =>
      kit.confirmStyled(options, {
        cssClass: ['user-alert', options.dangerTitle ? 'user-alert-danger' : ''].join(' '),
      }),
    openLogin: () => kit.navigator.push(LoginPage, {}),
    openTicket: (ticket) => kit.navigator.push(TicketDetailPage, { ticket }),
    askSerial: async (texts, maxLength, submit) => {
      await kit.openModal<void>(
        (close) => <SerialDialog texts={texts} maxLength={maxLength} submit={submit} close={() => close()} />,
        dialog,
      ).closed;
    },
    askNickname: async (texts, initial, maxLength, submit) => {
      await kit.openModal<void>(
        (close) => (
          <NicknameDialog
            texts={texts}
            initial={initial}
            maxLength={maxLength}
            submit={submit}
            close={() => close()}
          />
        ),
        dialog,
      ).closed;
    },
    askRepairDescription: async (texts, maxLength, submit) => {
      await kit.openModal<void>(
        (close) => <RepairSheet texts={texts} maxLength={maxLength} submit={submit} close={() => close()} />,
        {
          kind: 'sheet',
          breakpoints: [0, 0.62, 0.95],
          initialBreakpoint: 0.62,
          cssClass: 'user-sheet',
        },
      ).closed;
    },
    showProgress: (work) => kit.showProgress(work),
    showHint: async (texts) => {
      await kit.openModal<void>((close) => <HintDialog texts={texts} close={() => close()} />, dialog).closed;
    },
  };
}

function useUserState(): UserState {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kit = useScreenUi();
  return useScreenState(
    () =>
      new UserState({
        api: ApiService.instance,
        push: PushService.instance,
        files: platform().documents,
        haptics: platform().haptics,
        l10n: () => l10nRef.current,
        ui: screenUi(kit),
      }),
  );
}

function SignedOut(props: { state: UserState }) {
  const labels = props.state.labels;
  return (
    <div className="user-signed-out" data-testid="signed-out">
      <IonIcon icon={personCircleOutline} aria-hidden="true" />
      <p>{labels.signedOutPrompt}</p>
      <button type="button" className="user-filled-button" onClick={() => void props.state.goLogin()}>
        {labels.signIn}
      </button>
    </div>
  );
}

function DeviceList(props: { state: UserState }) {
  const { state } = props;
  const labels = state.labels;
  const loadingName = accessibleName(useAppLocalizations(), 'loading');
  if (state.loading) {
    return (
      <div className="user-loading">
        <IonSpinner name="circular" aria-label={loadingName} />
      </div>
    );
  }
  const cards = state.deviceCards;
  if (cards.length === 0) return <EmptyDevices title={labels.noDevices} hint={labels.noDevicesHint} />;
  return (
    <IonAccordionGroup multiple className="user-device-list">
      {cards.map((card, i) => {
        const key = card.id === undefined ? `index-${i}` : `device-${card.id}`;
        return (
          <DeviceCardView
            key={key}
            value={key}
            card={card}
            state={state}
            serialLabel={labels.serialLabel}
            registeredLabel={labels.registeredLabel}
            careLabel={labels.care}
          />
        );
      })}
    </IonAccordionGroup>
  );
}

function SignedIn(props: { state: UserState }) {
  const { state } = props;
  const labels = state.labels;
  return (
    <div className="user-list" data-testid="signed-in">
      {state.refreshFailure !== null && <RefreshFailure text={state.refreshFailure} />}
      {state.refreshingNote !== null && <RefreshingNote text={state.refreshingNote} />}
      <UserCardView state={state} />
      <SectionHeader title={labels.myDevices} trailing={<AddDeviceButton state={state} />} />
      <DeviceList state={state} />
      {state.showTicketSection && (
        <>
          <SectionHeader title={labels.repairTickets} />
          {state.ticketChips.map((chip) => (
            <TicketChipView
              key={String(chip.ticket.id)}
              chip={chip}
              onTap={() => void state.viewTicket(chip.ticket)}
            />
          ))}
        </>
      )}
      <button type="button" className="user-sign-out" onClick={() => void state.logout()}>
        {labels.signOut}
      </button>
      <button type="button" className="user-delete-account" onClick={() => void state.deleteAccount()}>
        {labels.deleteAccount}
      </button>
    </div>
  );
}

export function UserPage() {
  const state = useUserState();
  const signedIn = state.signedIn;
  return (
    <>
      <PageHeader title={state.labels.title} />
      <IonContent className="user-content">
        {signedIn && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void state.refresh().finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {signedIn ? <SignedIn state={state} /> : <SignedOut state={state} />}
      </IonContent>
    </>
  );
}

export default UserPage;
