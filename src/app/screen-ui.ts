/**
 * What a state object may ask of its screen: feedback, dialogs, sheets and
 * navigation. The view implements it; tests hand a recording fake.
 */

export type SnackTone = 'error' | 'success' | 'plain';

/** How long a request the user started may take before the screen shows that it is still running. */
export const PROGRESS_DELAY_MS = 300;

export interface SnackBarOptions {
  tone?: SnackTone;
  /** Milliseconds; the toolkit's default when absent. */
  durationMs?: number;
  /** Id of an element the bar is shown just above instead of covering it. */
  anchor?: string;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmText: string;
  cancelText: string;
  /** Shows the confirm button in red. */
  destructive?: boolean;
}

export interface ScreenUi {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** Resolves true when confirmed, false when cancelled or dismissed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Closes the screen, handing `result` to the opener. */
  close(result?: unknown): void;
}

// Each screen's state object declares its own UI interface extending this one
// with what only it needs (open a sheet, push a named screen and await its
// result), so it never imports a view.

/** The haptic feedback a state object may ask for. */
export type HapticKind = 'selection' | 'light' | 'medium';
