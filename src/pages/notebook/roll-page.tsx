/** One roll: details, the contact sheet of its frames, export. It renders RollState. */
import './notebook.css';
import { IonContent } from '@ionic/react';
import { PageHeader } from '../../app/page-header';
import { FramePage } from '../../app/pages';
import { useScreenState } from '../../app/use-screen-state';
import { bootNotebook } from '../../platform/notebook/boot';
import { shareFile } from '../../platform/notebook/share-file';
import { SavedField, useNotebookScreen } from './notebook-view-kit';
import { type RollField, RollState } from './roll-state';

export interface RollPageProps {
  rollId: string;
}

const FIELDS: readonly RollField[] = ['film', 'iso', 'title', 'note'];

export function RollPage(props: RollPageProps) {
  const { l10n, kit, ui } = useNotebookScreen();
  const state = useScreenState(
    () =>
      new RollState(
        props.rollId,
        bootNotebook(),
        {
          ...ui,
          openFrame: (frameId) => kit.navigator.push(FramePage, { rollId: props.rollId, frameId }),
          shareFile,
        },
        l10n,
      ),
  );

  return (
    <>
      <PageHeader title={state.title} />
      <IonContent className="nb-content">
        {state.roll && (
          <div className="nb-body">
            {FIELDS.map((field) => (
              <SavedField
                key={field}
                label={state.fieldLabel(field)}
                value={state.fieldValue(field)}
                max={state.fieldMax(field)}
                rows={field === 'note' ? 3 : undefined}
                inputMode={field === 'iso' ? 'numeric' : 'text'}
                testId={`nb-roll-${field}`}
                onSave={(v) => void state.saveField(field, v)}
              />
            ))}
            <h2 className="nb-heading">{state.framesHeading}</h2>
            {state.tiles.length === 0 && <p className="nb-empty">{state.emptyText}</p>}
            <ul className="nb-sheet nb-list" data-testid="nb-frames">
              {state.tiles.map((tile) => (
                <li key={tile.id}>
                  <button
                    type="button"
                    className={tile.offline ? 'nb-frame nb-frame-offline' : 'nb-frame'}
                    aria-label={`${tile.label}, ${tile.exposure}, ${tile.source}`}
                    onClick={() => void state.openFrame(tile.id)}
                  >
                    <span className="nb-frame-number" aria-hidden="true">
                      {tile.number}
                    </span>
                    <span className="nb-frame-exposure">{tile.exposure}</span>
                    <span className="nb-frame-meta">
                      {[tile.time, tile.source].filter(Boolean).join(' · ')}
                    </span>
                    {tile.note && <span className="nb-frame-note">{tile.note}</span>}
                  </button>
                </li>
              ))}
            </ul>
            <h2 className="nb-heading">{state.exportHeading}</h2>
            <SavedField
              label={state.patternLabel}
              value={state.pattern}
              max={60}
              testId="nb-pattern"
              error={state.patternError}
              onChange={(v) => state.setPattern(v)}
            />
            <div className="nb-actions">
              {state.exportButtons.map((b) => (
                <button
                  key={b.kind}
                  type="button"
                  className="nb-button"
                  onClick={() => void state.export(b.kind)}
                >
                  {b.label}
                </button>
              ))}
            </div>
            <div className="nb-actions">
              <button
                type="button"
                className="nb-button nb-button-danger"
                onClick={() => void state.deleteRoll()}
              >
                {state.deleteButton}
              </button>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

export default RollPage;
