/** The profile's dialogs and its repair sheet. They hand back what was typed; the state object judges it. */
import { IonContent, IonIcon } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { LimitedField, SubmitButton, useFormSubmit } from '../../app/form-kit';
import type { SubmitText } from './user-state';
import type { HintDialogTexts, NicknameDialogTexts, RepairSheetTexts, SerialDialogTexts } from './user-texts';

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

export function SerialDialog(props: {
  texts: SerialDialogTexts;
  maxLength: number;
  submit: SubmitText;
  close: () => void;
}) {
  const { texts, close } = props;
  const [value, setValue] = useState('');
  const form = useFormSubmit(props.submit, close);
  const send = () => void form.run(value);
  return (
    <DialogFrame
      testId="serial-dialog"
      title={texts.title}
      actions={
        <>
          <TextButton text={texts.cancel} tone="plain" onTap={() => close()} />
          <SubmitButton
            text={texts.confirm}
            busy={form.busy}
            onTap={send}
            className="user-text-button tone-accent"
            testId="serial-submit"
          />
        </>
      }
    >
      <p className="user-dialog-text">{texts.prompt}</p>
      <p className="user-dialog-note">{texts.format}</p>
      <LimitedField
        className="user-dialog-field mono"
        placeholder={texts.hint}
        value={value}
        onChange={(next) => {
          setValue(next);
          form.clearError();
        }}
        max={props.maxLength}
        counterFrom={0.8}
        error={form.error}
        disabled={form.busy}
        autocapitalize="characters"
        wrapLine
        onEnter={send}
        testId="serial-field"
      />
    </DialogFrame>
  );
}

export function NicknameDialog(props: {
  texts: NicknameDialogTexts;
  initial: string;
  maxLength: number;
  submit: SubmitText;
  close: () => void;
}) {
  const { texts, close } = props;
  const [value, setValue] = useState(props.initial);
  const form = useFormSubmit(props.submit, close);
  const send = () => void form.run(value);
  return (
    <DialogFrame
      testId="nickname-dialog"
      title={texts.title}
      actions={
        <>
          <TextButton text={texts.cancel} tone="plain" onTap={() => close()} />
          <SubmitButton
            text={texts.confirm}
            busy={form.busy}
            onTap={send}
            className="user-text-button tone-accent"
            testId="nickname-submit"
          />
        </>
      }
    >
      <LimitedField
        className="user-dialog-field"
        placeholder={texts.hint}
        value={value}
        onChange={(next) => {
          setValue(next);
          form.clearError();
        }}
        max={props.maxLength}
        error={form.error}
        disabled={form.busy}
        onEnter={send}
        testId="nickname-field"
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
  maxLength: number;
  submit: SubmitText;
  close: () => void;
}) {
  const { texts } = props;
  const [value, setValue] = useState('');
  const form = useFormSubmit(props.submit, props.close);
  return (
    <IonContent className="user-sheet-content">
      <div className="user-sheet-body" data-testid="repair-sheet">
        <h2 className="user-sheet-title">{texts.title}</h2>
        <p className="user-sheet-device">{texts.device}</p>
        <LimitedField
          className="user-dialog-field"
          placeholder={texts.hint}
          value={value}
          onChange={(next) => {
            setValue(next);
            form.clearError();
          }}
          max={props.maxLength}
          rows={5}
          autoGrow
          error={form.error}
          disabled={form.busy}
          testId="repair-field"
        />
        <SubmitButton
          text={texts.submit}
          busy={form.busy}
          onTap={() => void form.run(value)}
          className="user-filled-button"
          testId="repair-submit"
        />
      </div>
    </IonContent>
  );
}
