// Fixtures of the home screen's tests: the real link over the simulator, a
// fake account, a recording UI.

import { vi } from 'vitest';
import type { ConfirmOptions, SnackBarOptions } from '../../app/screen-ui';
import { type AppLocalizations, AppLocalizationsEn } from '../../l10n';
import { createSimulator, type SimOptions, type Simulator } from '../../platform/sim';
import { decodeDevice, decodeUser } from '../../services/api/records';
import type { Device, JsonObject, User } from '../../services/api-service';
import { BleService } from '../../services/ble-service';
import { TotalShotsTracker } from '../../services/total-shots-tracker';
import { Broadcast } from '../../utils/broadcast';
import { type HomeAccount, HomeState, type HomeUi } from './home-state';

export class RecordingUi implements HomeUi {
  readonly snacks: Array<[string, SnackBarOptions | undefined]> = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly pushed: string[] = [];
  confirmAnswer = false;
  sheetOpens = 0;
  private _closeSheet: (() => void) | null = null;
  private _closeUserPage: (() => void) | null = null;

  get sheetShown(): boolean {
    return this._closeSheet !== null;
  }
  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.snacks.push([text, options]);
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswer;
  }
  close(): void {}
  openUserPage(): Promise<unknown> {
    this.pushed.push('user');
    return new Promise((resolve) => (this._closeUserPage = () => resolve(undefined)));
  }
  closeUserPage(): void {
    this._closeUserPage?.();
  }
  async openRemoteShoot(): Promise<unknown> {
    this.pushed.push('remote');
    return undefined;
  }
  /** What the firmware screen does while it is shown, and what it closes with. */
  firmwareScreen: () => unknown = () => undefined;
  async openFirmwareUpdate(): Promise<unknown> {
    this.pushed.push('firmware');
    return this.firmwareScreen();
  }
  showDeviceSheet(): Promise<void> {
    this.sheetOpens++;
    return new Promise((resolve) => {
      this._closeSheet = () => {
        this._closeSheet = null;
        resolve();
      };
    });
  }
  closeDeviceSheet(): void {
    this._closeSheet?.();
  }
}

export class FakeAccount implements HomeAccount {
  readonly sessionChanges = new Broadcast<void>();
  isLoggedIn = false;
  isBetaTester = false;
  currentUser: User | undefined;
  nickname = '';
  devices: Device[] = [];
  deviceFetches = 0;
  async getMyDevices(): Promise<Device[]> {
    this.deviceFetches++;
    return this.devices;
  }
  /** Signs in with records as the service sends them, decoded as the cloud client hands them on. */
  signIn(user: JsonObject, devices: JsonObject[] = []): this {
    this.isLoggedIn = true;
    this.currentUser = decodeUser(user);
    this.nickname = this.currentUser.nickname ?? '';
    this.isBetaTester = this.currentUser.is_beta_tester === true;
    this.devices = devices.map(decodeDevice);
    this.sessionChanges.add();
    return this;
  }
  /** What a sign-out or a 401 leaves behind. */
  signOut(): void {
    this.isLoggedIn = false;
    this.currentUser = undefined;
    this.nickname = '';
    this.isBetaTester = false;
    this.sessionChanges.add();
  }
}

export interface HomeFixture {
  sim: Simulator;
  ble: BleService;
  api: FakeAccount;
  shots: TotalShotsTracker;
  ui: RecordingUi;
  haptics: {
    medium: number;
    mediumImpact(): Promise<void>;
    lightImpact(): Promise<void>;
    selectionClick(): Promise<void>;
  };
  state: HomeState;
  l10n: { current: AppLocalizations };
}

/** `adapter: false` leaves the adapter check to the link alone. */
export function homeFixture(
  options: {
    sim?: SimOptions;
    api?: FakeAccount;
    adapter?: boolean;
    requestEnable?: () => Promise<void>;
  } = {},
): HomeFixture {
  const sim = createSimulator(options.sim);
  const ble = new BleService({ ble: sim.central });
  const api = options.api ?? new FakeAccount();
  const shots = new TotalShotsTracker({ api: { reportDeviceShots: async () => ({ user_total: 120 }) } });
  ble.attachShotCounter(shots);
  const ui = new RecordingUi();
  const haptics = {
    medium: 0,
    async mediumImpact() {
      haptics.medium++;
    },
    async lightImpact() {},
    async selectionClick() {},
  };
  const l10n = { current: new AppLocalizationsEn() as AppLocalizations };
  const state = new HomeState({
    ble,
    api,
    shots,
    haptics,
    adapter:
      options.adapter === false
        ? undefined
        : {
            state: () => sim.central.adapterState(),
            onChange: (listener) => sim.central.onAdapterStateChange(listener),
            requestEnable: options.requestEnable,
          },
    requestPermissions: async () => 'on',
    l10n: () => l10n.current,
    ui,
  });
  return { sim, ble, api, shots, ui, haptics, state, l10n };
}

/** Opens the sheet, lets the scan find everything and connects to the named device. */
export async function connectTo(f: HomeFixture, name = 'VX38-SIM'): Promise<void> {
  void f.state.showBluetoothSheet();
  await vi.advanceTimersByTimeAsync(2000);
  const row = f.state.sheet.rows.find((r) => r.title === name);
  if (!row) throw new Error(`${name} is not listed`);
  const done = f.state.connectDevice(row.device);
  await vi.advanceTimersByTimeAsync(1500);
  await done;
}
