/** The notebook's list of rolls. It renders NotebookState and calls its actions. */
import './notebook.css';
import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { PageHeader } from '../../app/page-header';
import { FramePage, RollPage } from '../../app/pages';
import { useScreenState } from '../../app/use-screen-state';
import { bootNotebook } from '../../platform/notebook/boot';
import { requestLocation } from '../../platform/notebook/locator';
import { NotebookState } from './notebook-state';
import { useNotebookScreen } from './notebook-view-kit';

export function NotebookPage() {
  const { l10n, kit, ui } = useNotebookScreen();
  // Points at the hidden file input. The visible import button clicks it, since a browser's file
  // picker opens from such an input; the input is kept out of the tab order and the accessibility
  // tree so that it is not met twice.
  const fileInput = useRef<HTMLInputElement>(null);
  // A roll and its frame editor are a tap away from here: their code comes in now.
  useEffect(() => {
    // The empty dependency list ties this to mounting, not to each render. A page without a
    // `preload` is skipped, and nothing here waits for the code to arrive.
    void RollPage.preload?.();
    void FramePage.preload?.();
  }, []);
  // The state gets the shared ui plus two actions of this page: `openRoll` pushes RollPage with
  // the tapped roll's id, and `requestLocation` comes from the platform's locator. The state thus
  // needs no navigator of its own.
  const state = useScreenState(
    () =>
      new NotebookState(
        bootNotebook(),
        { ...ui, openRoll: (id) => kit.navigator.push(RollPage, { rollId: id }), requestLocation },
        l10n,
      ),
  );

  // The empty text waits for `loaded`, because the rows are also empty before the first read and
  // the message would flash up. Pressing a roll starts `prefetchRoll` on pointer down, ahead of
  // the click that opens it; a press that turns into a scroll prefetches without opening.
  return (
    <>
      <PageHeader title={state.title} />
      <IonContent className="nb-content">
        <div className="nb-body">
          <div className="nb-actions">
            <button
              type="button"
              className="nb-button nb-button-main"
              data-testid="nb-roll-button"
              onClick={() => void state.onRollButton()}
            >
              {state.rollButton}
            </button>
            <button type="button" className="nb-button" onClick={() => fileInput.current?.click()}>
              {state.importButton}
            </button>
            <input
              ref={fileInput}
              className="nb-file-input"
              type="file"
              accept="application/json,.json"
              tabIndex={-1}
              aria-hidden="true"
              data-testid="nb-import-file"
              onChange={(e) => {
                // Taken before the reset below, which empties the input's file list; the File
                // object itself stays readable.
                const file = e.target.files?.[0];
                // Without this, picking the same file again would fire no change event, so a
                // second import of it would do nothing.
                e.target.value = '';
                // No file means nothing was chosen. Otherwise the whole text goes to `importText`
                // unparsed: the input's `accept` is only a hint to the picker, so the content may
                // be something other than JSON.
                if (file) void file.text().then((text) => state.importText(text));
              }}
            />
          </div>
          <fieldset className="nb-choice">
            <legend>{state.locationLabel}</legend>
            <div className="nb-actions">
              {state.locationChoices.map((c) => (
                <button
                  key={c.value}
                  type="button"
                  className={c.on ? 'nb-button nb-button-on' : 'nb-button'}
                  aria-pressed={c.on}
                  onClick={() => void state.chooseLocation(c.value)}
                >
                  {c.label}
                </button>
              ))}
            </div>
          </fieldset>
          {state.loaded && state.rows.length === 0 && <p className="nb-empty">{state.emptyText}</p>}
          <ul className="nb-list nb-rolls" data-testid="nb-rolls">
            {state.rows.map((row) => (
              <li key={row.id}>
                <button
                  type="button"
                  className="nb-roll"
                  onPointerDown={() => state.prefetchRoll(row.id)}
                  onClick={() => void state.openRoll(row.id)}
                >
                  <span className="nb-roll-top">
                    <span className="nb-roll-title">{row.title}</span>
                    <span className="nb-roll-count">{row.count}</span>
                  </span>
                  {row.film && <span className="nb-roll-meta">{row.film}</span>}
                  <span className="nb-roll-meta">{row.dates}</span>
                  {row.open && <span className="nb-badge">{state.openBadge}</span>}
                </button>
              </li>
            ))}
          </ul>
        </div>
      </IonContent>
    </>
  );
}

export default NotebookPage;
