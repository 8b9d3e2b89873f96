import type { Stream } from '../utils/broadcast';
import type { ArmedRelease } from './recorder';

/** What the remote shooting screen tells the notebook and reads from it. */
export interface ReleaseNotebook {
  armRelease(release: ArmedRelease): void;
  cancelRelease(): void;
  readonly nextFrameNumber: number | null;
  readonly changes: Stream<void>;
}
