/** One frame's editor. It renders FrameState. */
import './notebook.css';
import { IonContent } from '@ionic/react';
import { PageHeader } from '../../app/page-header';
import { useScreenState } from '../../app/use-screen-state';
import { bootNotebook } from '../../platform/notebook/boot';
import { FRAME_FIELDS, FrameState } from './frame-state';
import { SavedField, useNotebookScreen } from './notebook-view-kit';

/**
 * Both ids are needed: FrameState reads the roll and looks for the frame among its frames, so a
 * frame of another roll counts as not found.
 */
export interface FramePageProps {
  rollId: string;
  frameId: string;
}

export function FramePage(props: FramePageProps) {
  const { l10n, ui } = useNotebookScreen();
  const state = useScreenState(() => new FrameState(props.rollId, props.frameId, bootNotebook(), ui, l10n));
  // Null when the camera reported neither a shutter time nor an EV; the line is then left out.
  const measured = state.measuredLine;

  // Only the header shows while the frame is being read, or if it was not found. Each field's key
  // carries `updatedAt`, so React builds the inputs afresh for a frame with another time instead
  // of keeping their old inner state. The save button is marked with `aria-disabled`, which does
  // not stop clicks: the guard in `save()` is what ignores a second tap.
  return (
    <>
      <PageHeader title={state.title} />
      <IonContent className="nb-content">
        {state.frame && (
          <div className="nb-body">
            <p className="nb-info">{state.sourceLine}</p>
            {measured && <p className="nb-info">{measured}</p>}
            {FRAME_FIELDS.map((field) => (
              <SavedField
                key={`${field}:${state.frame?.updatedAt}`}
                label={state.label(field)}
                value={state.value(field)}
                max={state.max(field)}
                // The date and time is long: it wraps rather than scrolls at a large text size.
                rows={field === 'note' ? 3 : field === 'takenAt' ? 2 : undefined}
                testId={`nb-frame-${field}`}
                onChange={(v) => state.set(field, v)}
              />
            ))}
            <div className="nb-actions">
              <button
                type="button"
                className="nb-button nb-button-main"
                data-testid="nb-frame-save"
                aria-disabled={state.saving}
                onClick={() => void state.save()}
              >
                {state.saveText}
              </button>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

export default FramePage;
