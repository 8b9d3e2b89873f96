import { Broadcast, type Stream } from '../utils/broadcast';

export const SppState = {
  disconnected: 'disconnected',
  connected: 'connected',
} as const;
export type SppState = (typeof SppState)[keyof typeof SppState];

/**
 * Stands for a classic serial-port-profile link. The module offers none that
 * the app uses, so it stays disconnected: the camera link asks it only for
 * one diagnostic line and never sends through it.
 */
export class SppService {
  private static _instance: SppService | undefined;

  static get instance(): SppService {
    if (!SppService._instance) SppService._instance = new SppService();
    return SppService._instance;
  }

  private readonly _state: SppState = SppState.disconnected;
  private readonly _stateStream = new Broadcast<SppState>();

  get state(): SppState {
    return this._state;
  }

  get stateStream(): Stream<SppState> {
    return this._stateStream;
  }

  get isConnected(): boolean {
    return this._state === SppState.connected;
  }
}
