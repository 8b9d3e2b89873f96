/** The bar on top of every pushed screen: a back arrow without text, the title, and what a screen puts at the end. */
import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { accessibleName } from '../l10n/accessible-names';
import { useAppLocalizations } from './localizations';

/**
 * `onBack` replaces the plain pop of the back arrow, for a screen that must
 * ask before it is left; it then closes the screen itself.
 */
export function PageHeader(props: {
  title: string;
  end?: ReactNode;
  onBack?: () => void;
  backLabel?: string;
}) {
  const backName = accessibleName(useAppLocalizations(), 'back');
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          {props.onBack ? (
            <IonButton className="page-back" aria-label={props.backLabel ?? backName} onClick={props.onBack}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonBackButton defaultHref="#" text="" aria-label={backName} />
          )}
        </IonButtons>
        <IonTitle>
          <span className="page-title">{props.title}</span>
        </IonTitle>
        {props.end !== undefined && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
