/** Small pieces the notebook's views share. */
import { useEffect, useId, useRef, useState } from 'react';
import { useAppLocalizations } from '../../app/localizations';
import { type ScreenUiKit, useScreenUi } from '../../app/use-screen-ui';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NotebookScreenUi } from './notebook-screen-state';

/** What every notebook screen's state gets from its view: the language, and the common feedback. */
export function useNotebookScreen(): {
  l10n: () => AppLocalizations;
  kit: ScreenUiKit;
  ui: NotebookScreenUi;
} {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kit = useScreenUi();
  return {
    l10n: () => l10nRef.current,
    kit,
    ui: {
      showSnackBar: (text, options) => kit.showSnackBar(text, options),
      confirm: (options) => kit.confirm(options),
      close: (result) => kit.close(result),
      showProgress: (work) => kit.showProgress(work),
    },
  };
}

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
