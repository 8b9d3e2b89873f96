/** Above a list or record shown as last loaded: the service could not be reached for a fresh one. */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';

export function RefreshFailure(props: { text: string }) {
  return (
    <div className="refresh-failure" role="status" data-testid="refresh-failure">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{props.text}</span>
    </div>
  );
}

/** Above lists kept on the phone, shown while the fresh ones are on their way. */
export function RefreshingNote(props: { text: string }) {
  return (
    <div className="refresh-failure refreshing-note" role="status" data-testid="refreshing-note">
      <IonSpinner name="circular" aria-hidden="true" />
      <span>{props.text}</span>
    </div>
  );
}
