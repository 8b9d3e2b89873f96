/**
 * Modal dialogs and bottom sheets that a caller can await: `openModal` shows
 * one and its handle resolves with the result when it has closed, however it
 * closed (a result, a drag down, a tap on the backdrop). `OverlayHost`, once
 * in the root application, draws them so they see the app's contexts.
 */
import { IonModal } from '@ionic/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { accessibleName } from '../l10n/accessible-names';
import { deferredComponentsReady, whenDeferredLoaded } from './lazy-ionic';
import { useAppLocalizations } from './localizations';

export interface OverlayHandle<T> {
  /** Resolves when the overlay has gone: with the result given to `close`, or undefined. */
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
}

export interface ModalOptions {
  /** 'sheet': a bottom sheet with a drag handle; 'dialog': a centred card. */
  kind: 'sheet' | 'dialog';
  /** Sheet heights as shares of the screen; 0 lets a drag close it. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** False keeps a dialog open on a backdrop tap (a form that must be answered). */
  backdropDismiss?: boolean;
  cssClass?: string;
}

type Render<T> = (close: (result?: T) => void) => ReactNode;

interface Entry {
  readonly id: number;
  readonly render: Render<unknown>;
  readonly options: ModalOptions;
  open: boolean;
  result: unknown;
  readonly resolve: (result: unknown) => void;
  /** What had the focus when the overlay was asked for; it gets it back afterwards. */
  readonly opener: HTMLElement | null;
}

/**
 * The element that last gave up the focus. A button that starts a sign-in is disabled (and so
 * loses the focus) before the sheet it leads to opens; this still names it as the opener.
 */
let lastBlurred: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusout', (e) => (lastBlurred = e.target as HTMLElement), true);
}

function currentOpener(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  return active && active !== document.body ? active : lastBlurred;
}

/** Gives the focus back to the opener unless the user has put it somewhere else meanwhile. */
function refocus(opener: HTMLElement | null): void {
  const active = document.activeElement;
  if (opener?.isConnected && (active === null || active === document.body)) opener.focus();
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

export function openModal<T>(render: Render<T>, options: ModalOptions): OverlayHandle<T> {
  let entry!: Entry;
  const closed = new Promise<T | undefined>((resolve) => {
    entry = {
      id: nextId++,
      render: render as Render<unknown>,
      options,
      open: true,
      result: undefined,
      resolve: resolve as (r: unknown) => void,
      opener: typeof document === 'undefined' ? null : currentOpener(),
    };
  });
  // The modal and what sheets hold may still be loading just after start-up; closed before it
  // could be shown, the overlay resolves without appearing.
  const show = () => (entry.open ? changed([...entries, entry]) : entry.resolve(entry.result));
  if (deferredComponentsReady()) show();
  else void whenDeferredLoaded().then(show, show);
  return { closed, close: (result?: T) => closeEntry(entry, result) };
}

function closeEntry(entry: Entry, result: unknown): void {
  if (!entry.open) return;
  entry.result = result;
  entry.open = false;
  changed([...entries]);
}

function dismissed(entry: Entry): void {
  entry.open = false;
  entry.resolve(entry.result);
  // Unmounted a task later: Ionic is still putting the modal's content back when it reports the dismissal.
  setTimeout(() => {
    changed(entries.filter((e) => e !== entry));
    // By now the opener has been redrawn with what the overlay's result changed (enabled again).
    refocus(entry.opener);
  }, 0);
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/**
 * Names the dialog after its first heading (the role sits inside the modal's shadow root, out of
 * reach of aria-labelledby) and names the sheet handle in the screen's language.
 */
function nameForAssistiveTech(modal: HTMLIonModalElement, handleName: string): void {
  const wrapper = modal.shadowRoot?.querySelector('[role="dialog"]');
  const title = modal.querySelector('h1, h2, h3, ion-title, [role="heading"]')?.textContent?.trim();
  if (wrapper && title && !wrapper.hasAttribute('aria-label')) wrapper.setAttribute('aria-label', title);
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', handleName);
}

/**
 * Moves focus to the dialog itself: a screen reader announces it, Tab reaches its first control,
 * and no text field pops the phone's keyboard up. Ionic gives focus back to the opener on close.
 */
function focusDialog(modal: HTMLIonModalElement): void {
  if (modal.contains(document.activeElement) && document.activeElement !== modal) return;
  const target = modal.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? modal;
  target.tabIndex = -1;
  target.focus();
}

export function OverlayHost() {
  const shown = useSyncExternalStore(subscribe, () => entries);
  const handleName = accessibleName(useAppLocalizations(), 'sheetHandle');
  return (
    <>
      {shown.map((entry) => {
        const { kind, breakpoints, initialBreakpoint, backdropDismiss, cssClass } = entry.options;
        const sheet = kind === 'sheet';
        return (
          <IonModal
            key={entry.id}
            isOpen={entry.open}
            onDidDismiss={() => dismissed(entry)}
            onWillPresent={(e) => nameForAssistiveTech(e.target as HTMLIonModalElement, handleName)}
            onDidPresent={(e) => focusDialog(e.target as HTMLIonModalElement)}
            className={[sheet ? 'app-sheet' : 'app-dialog', cssClass].filter(Boolean).join(' ')}
            breakpoints={sheet ? (breakpoints ?? [0, 0.5, 0.9]) : undefined}
            initialBreakpoint={sheet ? (initialBreakpoint ?? 0.5) : undefined}
            handle={sheet}
            backdropDismiss={backdropDismiss ?? true}
          >
            {entry.render((result) => closeEntry(entry, result))}
          </IonModal>
        );
      })}
    </>
  );
}
