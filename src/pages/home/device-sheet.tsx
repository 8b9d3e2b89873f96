/** The device picker: a bottom sheet that scans and lists nearby devices. */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect } from 'react';
import { useAppLocalizations } from '../../app/localizations';
import { useStateVersion } from '../../app/use-screen-state';
import { accessibleName } from '../../l10n/accessible-names';
import { BluetoothIcon } from './home-icons';
import type { HomeState } from './home-state';

export function DeviceSheet(props: { state: HomeState }) {
  const { state } = props;
  useStateVersion(state);
  useEffect(() => state.onSheetDrawn(), [state]);
  const sheet = state.sheet;
  const scanningName = accessibleName(useAppLocalizations(), 'scanning');
  return (
    <IonContent className="device-sheet" scrollY={false}>
      <div className="device-sheet-layout">
        <div className="device-sheet-header">
          <h2>{sheet.title}</h2>
          {sheet.scanning ? (
            <IonSpinner name="circular" className="device-sheet-ring" aria-label={scanningName} />
          ) : (
            sheet.canRescan && (
              <IonButton fill="clear" size="small" onClick={() => void state.startScan()}>
                {sheet.rescanText}
              </IonButton>
            )
          )}
        </div>
        <div className="device-sheet-divider" />
        <div className="device-sheet-body">
          {sheet.emptyText !== null ? (
            <div className="device-sheet-empty-block">
              <p className="device-sheet-empty" data-testid="device-sheet-empty">
                {sheet.emptyText}
              </p>
              {sheet.enableText !== null && (
                <IonButton size="small" onClick={() => void state.requestBluetoothOn()}>
                  {sheet.enableText}
                </IonButton>
              )}
            </div>
          ) : (
            <IonList lines="none" className="device-sheet-list">
              {sheet.rows.map((row) => (
                <IonItem
                  key={row.key}
                  button
                  detail={false}
                  onClick={() => void state.connectDevice(row.device)}
                >
                  <BluetoothIcon form="plain" className={`tone-${row.iconTone} device-row-icon`} />
                  <IonLabel>
                    <h3>{row.title}</h3>
                    {row.subtitle !== null && <p>{row.subtitle}</p>}
                  </IonLabel>
                  <IonIcon icon={chevronForward} slot="end" className="tone-grey" aria-hidden="true" />
                </IonItem>
              ))}
            </IonList>
          )}
        </div>
      </div>
    </IonContent>
  );
}
