/** The profile's dialogs and its repair sheet. They hand back what was typed; the state object judges it. */
import { IonContent, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import type { HintDialogTexts, NicknameDialogTexts, RepairSheetTexts, SerialDialogTexts } from './user-texts';

type Close = (result?: string) => void;

function DialogFrame(props: { title: ReactNode; children: ReactNode; actions: ReactNode; testId: string }) {
  return (
    <div className="user-dialog-body" data-testid={props.testId}>
      <h2 className="user-dialog-title">{props.title}</h2>
      {props.children}
      <div className="user-dialog-actions">{props.actions}</div>
    </div>
  );
}

function TextButton(props: { text: string; onTap: () => void; tone?: 'accent' | 'plain' }) {
  return (
    <button type="button" className={`user-text-button tone-${props.tone ?? 'accent'}`} onClick={props.onTap}>
      {props.text}
    </button>
  );
}

export function SerialDialog(props: { texts: SerialDialogTexts; close: Close }) {
  const { texts, close } = props;
  const [value, setValue] = useState('');
  return (
    <DialogFrame
      testId="serial-dialog"
      title={texts.title}
      actions={
        <>
          <TextButton text={texts.cancel} tone="plain" onTap={() => close()} />
          <TextButton text={texts.confirm} onTap={() => close(value)} />
        </>
      }
    >
      <p className="user-dialog-text">{texts.prompt}</p>
      <p className="user-dialog-note">{texts.format}</p>
      <IonInput
        className="user-dialog-field mono"
        fill="outline"
        placeholder={texts.hint}
        value={value}
        autocapitalize="characters"
        autocorrect="off"
        spellcheck={false}
        enterkeyhint="done"
        onIonInput={(e) => setValue(e.detail.value ?? '')}
        onKeyDown={(e) => e.key === 'Enter' && close(value)}
        data-testid="serial-field"
      />
    </DialogFrame>
  );
}

export function NicknameDialog(props: {
  texts: NicknameDialogTexts;
  initial: string;
  maxLength: number;
  close: Close;
}) {
  const { texts, close } = props;
  const [value, setValue] = useState(props.initial);
  return (
    <DialogFrame
      testId="nickname-dialog"
      title={texts.title}
      actions={
        <>
          <TextButton text={texts.cancel} tone="plain" onTap={() => close()} />
          <TextButton text={texts.confirm} onTap={() => close(value)} />
        </>
      }
    >
      <IonInput
        className="user-dialog-field"
        fill="outline"
        placeholder={texts.hint}
        value={value}
        maxlength={props.maxLength}
        counter
        enterkeyhint="done"
        onIonInput={(e) => setValue(e.detail.value ?? '')}
        onKeyDown={(e) => e.key === 'Enter' && close(value)}
        data-testid="nickname-field"
      />
    </DialogFrame>
  );
}

export function HintDialog(props: { texts: HintDialogTexts; close: () => void }) {
  const { texts } = props;
  return (
    <DialogFrame
      testId="firmware-hint"
      title={
        <>
          <IonIcon icon={informationCircle} className="user-hint-icon" aria-hidden="true" />
          {texts.title}
        </>
      }
      actions={<TextButton text={texts.close} onTap={props.close} />}
    >
      <p className="user-dialog-text pre-line">{texts.body}</p>
    </DialogFrame>
  );
}

export function RepairSheet(props: {
  texts: RepairSheetTexts;
  accept: (text: string) => string | null;
  close: Close;
}) {
  const { texts, accept, close } = props;
  const [value, setValue] = useState('');
  const submit = () => {
    const description = accept(value);
    if (description !== null) close(description);
  };
  return (
    <IonContent className="user-sheet-content">
      <div className="user-sheet-body" data-testid="repair-sheet">
        <h2 className="user-sheet-title">{texts.title}</h2>
        <p className="user-sheet-device">{texts.device}</p>
        <IonTextarea
          className="user-dialog-field"
          fill="outline"
          placeholder={texts.hint}
          value={value}
          rows={5}
          enterkeyhint="enter"
          onIonInput={(e) => setValue(e.detail.value ?? '')}
          data-testid="repair-field"
        />
        <button type="button" className="user-filled-button" onClick={submit}>
          {texts.submit}
        </button>
      </div>
    </IonContent>
  );
}
