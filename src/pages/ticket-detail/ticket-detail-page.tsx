/** The ticket detail screen's view: it renders `TicketDetailState` and calls its actions. */
import './ticket-detail.css';

import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { construct, documentTextOutline, headset, refresh } from 'ionicons/icons';
import { useRef } from 'react';
import { playHaptic } from '../../app/haptic';
import { useAppLocalizations } from '../../app/localizations';
import type { OverlayHandle } from '../../app/overlays';
import { PageHeader } from '../../app/page-header';
import { RefreshFailure } from '../../app/refresh-failure';
import type { ConfirmOptions } from '../../app/screen-ui';
import { useScreenState } from '../../app/use-screen-state';
import { useScreenUi } from '../../app/use-screen-ui';
import { accessibleName } from '../../l10n/accessible-names';
import { platform } from '../../platform';
import type { Ticket } from '../../services/api-service';
import { BLUE, GREEN, PURPLE } from '../shared/palette';
import { ShippingSheet } from './shipping-sheet';
import { TruckIcon } from './ticket-detail-icons';
import {
  CloseActionBlock,
  EditChip,
  InfoLine,
  OfficialAddress,
  Section,
  ShippingPrompt,
  StatusCard,
  Timeline,
} from './ticket-detail-parts';
import { type TicketDetailState as State, TicketDetailState } from './ticket-detail-state';

export interface TicketDetailProps {
  /** The record as the opener holds it. */
  ticket: Ticket;
}

/**
 * Builds the screen's state object and hands it the language, clipboard and overlays as callbacks,
 * so the state can ask for a dialog or a sheet without knowing React. The refs carry what those
 * callbacks need at the time they run rather than at the time they were created.
 */
function useTicketState(ticket: Ticket): State {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  // Written on every render, so a callback created in an earlier render still reads the current
  // language. Passing `l10n` directly would fix the state's texts to the language it was built
  // with.
  l10nRef.current = l10n;
  const kit = useScreenUi();
  // The handle of the shipping sheet now open, or null when there is none; the open and close
  // callbacks below share it.
  const sheetRef = useRef<OverlayHandle<boolean> | null>(null);
  // The sheet needs the state object, but its opener is passed to that object's constructor,
  // before the object exists. The ref bridges the gap and is filled right after construction.
  const stateRef = useRef<State | null>(null);
  return useScreenState(() => {
    const state = new TicketDetailState({
      ticket,
      l10n: () => l10nRef.current,
      clipboard: platform().clipboard,
      ui: {
        showSnackBar: (text, options) => kit.showSnackBar(text, options),
        // "Confirm" is green here, which the shared confirmation does not offer.
        confirm: (options: ConfirmOptions) =>
          kit.confirmStyled(options, {
            cssClass: 'app-confirm td-confirm',
            confirmButtonClass: 'td-confirm-yes',
          }),
        close: (result) => kit.close(result),
        haptic: playHaptic,
        // Opens the sheet and resolves once it is gone: true only when it was closed with true,
        // false for any other ending. It starts at 62% of the height and can be pulled up to 95%;
        // the 0 breakpoint lets the user drag it away.
        openShippingSheet: async () => {
          const current = stateRef.current;
          // Without a state there is nothing to show, so the call counts as not accepted.
          if (!current) return false;
          const handle = kit.openModal<boolean>(() => <ShippingSheet state={current} />, {
            kind: 'sheet',
            breakpoints: [0, 0.62, 0.95],
            initialBreakpoint: 0.62,
          });
          // Stored before the wait below, because `closeShippingSheet` needs the handle while this
          // call is still pending.
          sheetRef.current = handle;
          const accepted = await handle.closed;
          // Clears only its own handle. If sheet B was opened before the wait for sheet A resumed,
          // the ref already holds B, and an unconditional null would leave B out of reach of
          // `closeShippingSheet`.
          if (sheetRef.current === handle) sheetRef.current = null;
          // A sheet that was dismissed may end without a value, so the strict comparison turns
          // everything but true into false.
          return accepted === true;
        },
        // Does nothing when no sheet is open. The value given here is what the pending
        // `openShippingSheet` call receives from `handle.closed`.
        closeShippingSheet: (accepted) => sheetRef.current?.close(accepted),
        showProgress: (work) => kit.showProgress(work),
      },
    });
    // Has to be set before any action can open the sheet; until then `openShippingSheet` answers
    // false.
    stateRef.current = state;
    return state;
  });
}

/**
 * Draws the sections from the state's getters and sends taps back as actions, keeping no state of
 * its own. The header button and the pull gesture both run `state.refresh()`; the gesture's
 * `finally` ends its spinner even when the refresh fails.
 */
export function TicketDetailPage(props: TicketDetailProps) {
  const state = useTicketState(props.ticket);
  const texts = state.texts;
  const look = state.look;
  const address = state.officialAddress;
  // A missing value hides the whole section, but an empty array is truthy and would still draw the
  // heading with no rows. The address and the close action are likewise hidden when falsy.
  const outbound = state.outboundRows;
  const close = state.closeAction;
  const refreshName = accessibleName(useAppLocalizations(), 'refresh');
  return (
    <>
      <PageHeader
        title={state.title}
        end={
          <IonButton
            disabled={state.refreshing}
            onClick={() => void state.refresh()}
            data-testid="td-refresh"
            aria-label={refreshName}
          >
            {state.refreshing ? (
              <IonSpinner name="circular" className="td-refresh-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            )}
          </IonButton>
        }
      />
      <IonContent className="td-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void state.refresh().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="td-body" data-status={state.status}>
          {state.refreshFailure !== null && <RefreshFailure text={state.refreshFailure} />}
          <StatusCard look={look} />
          <Timeline steps={state.timeline} />
          <div className="td-info">
            {state.infoRows.map((row) => (
              <InfoLine key={row.label} row={row} />
            ))}
          </div>
          <Section icon={<IonIcon icon={documentTextOutline} />} title={texts.issueDescription}>
            <p className="td-text">{state.description}</p>
          </Section>
          {state.adminReply !== null && (
            <Section icon={<IonIcon icon={headset} />} title={texts.officialReply} color={BLUE}>
              <p className="td-text">{state.adminReply}</p>
            </Section>
          )}
          {address && (
            <OfficialAddress
              view={address}
              copyText={texts.copy}
              onCopy={() => void state.copyOfficialAddress()}
            />
          )}
          {state.showShippingPrompt && (
            <ShippingPrompt texts={texts} onEnter={() => void state.submitShipping()} />
          )}
          {outbound && (
            <Section
              icon={<TruckIcon />}
              title={texts.outboundShipping}
              color="#009688"
              testId="td-outbound"
              trailing={
                state.canEditShipping ? (
                  <EditChip text={texts.edit} onTap={() => void state.submitShipping()} />
                ) : undefined
              }
            >
              {outbound.map((row) => (
                <InfoLine key={row.label} row={row} top />
              ))}
            </Section>
          )}
          {state.repairNote !== null && (
            <Section icon={<IonIcon icon={construct} />} title={texts.repairRecord} color={GREEN}>
              <p className="td-text">{state.repairNote}</p>
            </Section>
          )}
          {state.returnTracking !== null && (
            <Section icon={<TruckIcon filled />} title={texts.returnShipping} color={PURPLE}>
              <InfoLine row={{ label: texts.trackingNo, value: state.returnTracking }} top />
            </Section>
          )}
          {close && <CloseActionBlock action={close} onTap={() => void state.closeTicket()} />}
        </div>
      </IonContent>
    </>
  );
}

export default TicketDetailPage;
