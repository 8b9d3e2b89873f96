/** Stand-in screens until the profile and firmware screens are built. */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { pickText } from '../l10n';
import { useAppLocalizations } from './localizations';

function ComingLater(props: { title: string }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="placeholder-note">
          {pickText(l10n, 'This screen comes in a later version.', '此页面将在后续版本中提供。')}
        </p>
      </IonContent>
    </>
  );
}

export function ProfilePlaceholderPage() {
  const l10n = useAppLocalizations();
  return <ComingLater title={pickText(l10n, 'Profile', '个人中心')} />;
}

export function FirmwarePlaceholderPage() {
  const l10n = useAppLocalizations();
  return <ComingLater title={pickText(l10n, 'Firmware Update', '固件更新')} />;
}

export function RemoteShootPlaceholderPage() {
  const l10n = useAppLocalizations();
  return <ComingLater title={pickText(l10n, 'Remote Shutter', '遥控拍摄')} />;
}
