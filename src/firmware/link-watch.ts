/** The link watched while a flashing phase runs. Platform-free. */
import type { BleConnectionState } from '../services/ble-service';
import type { Disposable, Stream } from '../utils/broadcast';
import type { IspRxBuffer } from './rom-receive-buffer';

/** What the watch reads of the link. */
export interface WatchedLink {
  readonly state: BleConnectionState;
  readonly stateStream: Stream<BleConnectionState>;
}

/** The link carries firmware work: connected or bridged. */
export const isLive = (state: BleConnectionState) => state === 'connected' || state === 'ispBridge';

/** Raised inside a run when the link has dropped. */
export class LinkLost extends Error {
  constructor() {
    super('link lost');
    this.name = 'LinkLost';
  }
}

/**
 * Watches the link while a phase runs. When it drops, the receive buffer's
 * waits and every raced operation end at once, so no wait runs out its full
 * time and then blames the camera.
 */
export class LinkWatch {
  private _lost = false;
  private readonly _sub: Disposable;
  private readonly _onLost = new Set<() => void>();

  constructor(
    private readonly _link: WatchedLink,
    private readonly _rxBuf: IspRxBuffer,
  ) {
    this._sub = _link.stateStream.subscribe(() => {
      if (!isLive(_link.state)) this._markLost();
    });
  }

  get lost(): boolean {
    if (!this._lost && !isLive(this._link.state)) this._markLost();
    return this._lost;
  }

  /** `work`, or LinkLost as soon as the link drops. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.lost) {
      work.catch(() => {});
      return Promise.reject(new LinkLost());
    }
    return new Promise<T>((resolve, reject) => {
      const onLost = () => reject(new LinkLost());
      this._onLost.add(onLost);
      work.then(resolve, reject).finally(() => this._onLost.delete(onLost));
    });
  }

  dispose(): void {
    this._sub.dispose();
    this._onLost.clear();
  }

  private _markLost(): void {
    if (this._lost) return;
    this._lost = true;
    this._rxBuf.interrupt();
    for (const f of [...this._onLost]) f();
  }
}
