/**
 * Pieces of the dialogs and sheets that send what was typed: a field with a
 * limit counted in user-perceived characters and the refusal shown beside it,
 * and a submit that keeps the dialog open (with the text) when the request is
 * refused. Waiting longer than a moment shows a spinner on the button.
 */
import { IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { clipGraphemes, graphemeCount } from '../utils/graphemes';
import { PROGRESS_DELAY_MS } from './screen-ui';

/** Sends the text: null when done (the dialog closes), otherwise the refusal to show beside the field. */
export type FormSubmit<A extends unknown[]> = (...values: A) => Promise<string | null>;

/** True once `active` has stayed true for `delayMs`. */
export function useDelayedFlag(active: boolean, delayMs = PROGRESS_DELAY_MS): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!active) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [active, delayMs]);
  return shown;
}

/** One submit at a time; the refusal stays until the next try. */
export function useFormSubmit<A extends unknown[]>(submit: FormSubmit<A>, close: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const run = async (...values: A) => {
    // A second tap on the button while the first request runs sends nothing more.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const refusal = await submit(...values);
      if (refusal === null) close();
      else setError(refusal);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, error, run, clearError: () => setError(null) };
}

export interface LimitedFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** In user-perceived characters; the counter shows it. */
  max: number;
  error?: string | null;
  disabled?: boolean;
  placeholder?: string;
  label?: string;
  className?: string;
  testId?: string;
  /** A multi-line field of this many visible rows. */
  rows?: number;
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  autocapitalize?: string;
  onEnter?: () => void;
  /** The counter is shown once this share of the limit is used (all the time when absent). */
  counterFrom?: number;
  /** A multi-line field that grows with its text (and with its hint while empty). */
  autoGrow?: boolean;
  /**
   * One line of text that wraps onto more rows instead of scrolling sideways, so that a long hint
   * or text stays whole at a large text size: Enter adds no line break, pasted ones become spaces.
   */
  wrapLine?: boolean;
  /** Extra attributes on the field element (`data-*`). */
  data?: Record<string, string>;
}

/** Line breaks and tabs (a pasted address, say), with the blanks around them, as one space. */
const oneLine = (text: string) => text.replace(/\s*[\t\r\n\u2028\u2029]\s*/g, ' ');

/** The text as a CSS string, for a style rule that draws it. */
const cssString = (text: string) => `"${text.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\A ')}"`;

/**
 * A field whose limit is counted as a person counts: typing or pasting past
 * it keeps the first `max` characters whole.
 */
export function LimitedField(props: LimitedFieldProps) {
  const { value, onChange, max } = props;
  const count = graphemeCount(value);
  const take = (raw: string | null | undefined) => {
    const next = clipGraphemes(raw ?? '', max);
    onChange(next);
    return next;
  };
  const showCounter = props.counterFrom === undefined || count >= max * props.counterFrom;
  const common = {
    className: ['form-field', props.className, props.error ? 'form-field-refused' : '']
      .filter(Boolean)
      .join(' '),
    fill: 'outline' as const,
    label: props.label,
    labelPlacement: props.label ? ('stacked' as const) : undefined,
    placeholder: props.placeholder,
    value,
    disabled: props.disabled,
    'data-testid': props.testId,
    ...props.data,
  };
  let field: ReactNode;
  if (props.rows !== undefined || props.wrapLine) {
    const wrap = props.wrapLine === true;
    const grow = wrap || props.autoGrow === true;
    const hinted = grow && props.placeholder !== undefined;
    field = (
      <IonTextarea
        {...common}
        className={hinted ? `${common.className} form-field-grow` : common.className}
        style={
          hinted ? ({ '--form-field-hint': cssString(props.placeholder ?? '') } as CSSProperties) : undefined
        }
        rows={wrap ? 1 : props.rows}
        autoGrow={grow}
        inputmode={wrap ? props.inputMode : undefined}
        autocapitalize={props.autocapitalize ?? 'none'}
        enterkeyhint={wrap ? 'done' : 'enter'}
        onIonInput={(e) => {
          const raw = e.detail.value ?? '';
          const next = take(wrap ? oneLine(raw) : raw);
          if (next !== raw) e.target.value = next;
        }}
        onKeyDown={(e) => {
          if (!wrap || e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          props.onEnter?.();
        }}
      />
    );
  } else {
    field = (
      <IonInput
        {...common}
        inputmode={props.inputMode}
        type={props.inputMode === 'tel' ? 'tel' : 'text'}
        autocapitalize={props.autocapitalize}
        enterkeyhint="done"
        onIonInput={(e) => {
          const raw = String(e.detail.value ?? '');
          const next = take(raw);
          if (next !== raw) e.target.value = next;
        }}
        onKeyDown={(e) => e.key === 'Enter' && props.onEnter?.()}
      />
    );
  }
  return (
    <div className="form-field-box">
      {field}
      <div className="form-field-foot">
        <span className="form-field-error" role={props.error ? 'alert' : undefined}>
          {props.error ?? ''}
        </span>
        {showCounter && (
          <span
            className="form-field-counter"
            data-testid={props.testId ? `${props.testId}-counter` : undefined}
          >
            {count}/{max}
          </span>
        )}
      </div>
    </div>
  );
}

/** A button that shows a spinner instead of its label while its request takes a while. */
export function SubmitButton(props: {
  text: string;
  busy: boolean;
  onTap: () => void;
  className: string;
  testId?: string;
}) {
  const spinning = useDelayedFlag(props.busy);
  return (
    <button
      type="button"
      className={props.className}
      onClick={props.onTap}
      disabled={props.busy}
      aria-busy={props.busy}
      data-testid={props.testId}
    >
      {spinning ? <IonSpinner name="crescent" className="form-spinner" /> : props.text}
    </button>
  );
}
