/** The shipping details sheet: four fields and "Submit", which the state object checks and sends. */
import { IonContent } from '@ionic/react';
import { LimitedField, SubmitButton } from '../../app/form-kit';
import { useStateVersion } from '../../app/use-screen-state';
import type { ShippingFieldView } from './shipping-form';
import type { TicketDetailState } from './ticket-detail-state';

/**
 * The input keeps no text of its own: an edit goes to `state.shipping.set`, which replaces the
 * form's values, and the new text comes back through `view.value` on the next render. `set` itself
 * refuses edits only once the form has ended, so while the details are being sent it is `disabled`
 * that holds the text still.
 */
function Field(props: { view: ShippingFieldView; state: TicketDetailState; className?: string }) {
  const { view, state } = props;
  return (
    <LimitedField
      className={`td-field ${props.className ?? ''}`}
      label={view.label}
      placeholder={view.hint}
      value={view.value}
      onChange={(value) => state.shipping.set(view.field, value)}
      max={view.max}
      counterFrom={0.8}
      disabled={state.shipping.busy || state.shipping.ended}
      inputMode={view.field === 'phone' ? 'tel' : 'text'}
      rows={view.field === 'address' ? 1 : undefined}
      autoGrow={view.field === 'address'}
      wrapLine={view.field === 'tracking'}
      data={{ 'data-field': view.field }}
    />
  );
}

export function ShippingSheet(props: { state: TicketDetailState }) {
  const { state } = props;
  // The form is changed in place and `state` stays the same object, so the props never show that
  // anything moved. This hook ties the sheet's rendering to the state's changes; without it typed
  // text, the refusal and the busy button would go stale.
  useStateVersion(state);
  const form = state.shipping;
  const texts = form.texts;
  // Taken by position, so this order must match the array built by `ShippingForm.fields`.
  // Reordering that array would put, say, the phone's view in the name's box and styling, although
  // edits would still reach the right field through `view.field`.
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
        <Field view={address} state={state} className="td-field-address" />
        <Field view={tracking} state={state} />
        {form.refusal !== null && (
          <p className="form-refusal" role="alert" data-testid="td-shipping-refusal">
            {form.refusal}
          </p>
        )}
        {form.ended ? (
          <button
            type="button"
            className="td-sheet-close"
            data-testid="td-shipping-close"
            onClick={() => state.closeShippingSheetUnsent()}
          >
            {texts.close}
          </button>
        ) : (
          <SubmitButton
            text={texts.submit}
            busy={form.busy}
            onTap={() => void state.confirmShippingSheet()}
            className="td-accent-button"
          />
        )}
      </div>
    </IonContent>
  );
}
