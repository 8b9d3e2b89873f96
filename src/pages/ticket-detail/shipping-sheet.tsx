/** The shipping details sheet: four fields and "Submit", which the state object checks. */
import { IonContent, IonInput, IonTextarea } from '@ionic/react';
import { useStateVersion } from '../../app/use-screen-state';
import type { ShippingFieldView } from './shipping-form';
import type { TicketDetailState } from './ticket-detail-state';

function Field(props: { view: ShippingFieldView; state: TicketDetailState; className?: string }) {
  const { view, state } = props;
  const set = (value: string | null | undefined) => state.shipping.set(view.field, value ?? '');
  if (view.field === 'address') {
    return (
      <IonTextarea
        className={`td-field ${props.className ?? ''}`}
        fill="outline"
        labelPlacement="stacked"
        label={view.label}
        placeholder={view.hint}
        value={view.value}
        rows={1}
        autoGrow
        inputmode="text"
        enterkeyhint="enter"
        onIonInput={(e) => set(e.detail.value)}
        data-field={view.field}
      />
    );
  }
  return (
    <IonInput
      className={`td-field ${props.className ?? ''}`}
      fill="outline"
      labelPlacement="stacked"
      label={view.label}
      placeholder={view.hint}
      value={view.value}
      type={view.field === 'phone' ? 'tel' : 'text'}
      inputmode={view.field === 'phone' ? 'tel' : 'text'}
      onIonInput={(e) => set(e.detail.value)}
      data-field={view.field}
    />
  );
}

export function ShippingSheet(props: { state: TicketDetailState }) {
  const { state } = props;
  useStateVersion(state);
  const form = state.shipping;
  const texts = form.texts;
  const [name, phone, address, tracking] = form.fields;
  return (
    <IonContent className="td-sheet">
      <div className="td-sheet-body" data-testid="td-shipping-sheet">
        <h2 className="td-sheet-title">{texts.title}</h2>
        <p className="td-sheet-subtitle">{texts.subtitle}</p>
        <div className="td-sheet-pair">
          <Field view={name} state={state} className="td-field-name" />
          <Field view={phone} state={state} className="td-field-phone" />
        </div>
        <Field view={address} state={state} />
        <Field view={tracking} state={state} />
        <button type="button" className="td-accent-button" onClick={() => state.confirmShippingSheet()}>
          {texts.submit}
        </button>
      </div>
    </IonContent>
  );
}
