/** Small pieces the notebook's views share. */
import { useEffect, useId, useState } from 'react';

/** A labelled field that saves when the user leaves it. */
export function SavedField(props: {
  label: string;
  value: string;
  max: number;
  /** Rows of a field that wraps its text; a one-line field when absent. */
  rows?: number;
  inputMode?: 'text' | 'numeric';
  testId?: string;
  error?: string | null;
  onSave?: (value: string) => void;
  onChange?: (value: string) => void;
}) {
  const id = useId();
  const [text, setText] = useState(props.value);
  useEffect(() => setText(props.value), [props.value]);
  const change = (v: string) => {
    setText(v);
    props.onChange?.(v);
  };
  const common = {
    id,
    value: text,
    maxLength: props.max,
    'data-testid': props.testId,
    onBlur: () => props.onSave?.(text),
  };
  return (
    <div className="nb-field">
      <label htmlFor={id}>{props.label}</label>
      {props.rows ? (
        <textarea rows={props.rows} {...common} onChange={(e) => change(e.target.value)} />
      ) : (
        <input type="text" inputMode={props.inputMode} {...common} onChange={(e) => change(e.target.value)} />
      )}
      {props.error && (
        <span className="nb-field-error" role="alert">
          {props.error}
        </span>
      )}
    </div>
  );
}
