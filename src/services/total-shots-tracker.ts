/**
 * Reports each camera's lifetime shot counter to the service when it has
 * grown, and keeps the user's total over all cameras as the service tells it.
 */
import { Broadcast, type Disposable, type Stream } from '../utils/broadcast';
import { ApiService } from './api-service';

/** A value with change notifications; listeners hear only real changes. */
export class ObservableValue<T> implements Stream<T> {
  private readonly _changes = new Broadcast<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._changes.add(next);
  }

  subscribe(listener: (value: T) => void): Disposable {
    return this._changes.subscribe(listener);
  }
}

export interface ShotReporter {
  reportDeviceShots(chipId: string, total: number): Promise<Record<string, unknown> | undefined>;
}

export class TotalShotsTracker {
  private static _instance: TotalShotsTracker | undefined;

  static get instance(): TotalShotsTracker {
    TotalShotsTracker._instance ??= new TotalShotsTracker({ api: ApiService.instance });
    return TotalShotsTracker._instance;
  }

  /** The user's total shots as last told by the service. */
  readonly userTotal = new ObservableValue<number>(0);
  /** Per chip id, the last total reported or being reported (this run only). */
  private readonly _reported = new Map<string, number>();
  private readonly _api: ShotReporter;

  constructor(options: { api: ShotReporter }) {
    this._api = options.api;
  }

  /** Called for every status frame; completes when its report, if any, has been answered. Never throws. */
  async onStatusUpdate(chipId: string | null | undefined, total: number): Promise<void> {
    if (!chipId || !(total >= 0)) return;
    const reported = this._reported.get(chipId);
    if (reported !== undefined && reported >= total) return;
    // Stored before the request so that frames with the same counter start no second report.
    this._reported.set(chipId, total);
    let answer: Record<string, unknown> | undefined;
    try {
      answer = await this._api.reportDeviceShots(chipId, total);
    } catch {
      answer = undefined;
    }
    if (answer === undefined) {
      // Forget it so that the next frame reports again.
      this._reported.delete(chipId);
      return;
    }
    const userTotal = answer.user_total;
    if (typeof userTotal === 'number' && Number.isFinite(userTotal)) this.setUserTotal(Math.trunc(userTotal));
  }

  /** Negative totals are ignored. */
  setUserTotal(total: number): void {
    if (total >= 0) this.userTotal.value = total;
  }
}
