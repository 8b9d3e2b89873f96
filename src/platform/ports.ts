/**
 * What the app needs from the outside world, in the app's own terms. Services
 * talk to the platform only through these interfaces; adapters (Capacitor,
 * web), the simulator and test fakes implement them.
 */
import type { Disposable } from '../utils/broadcast';
import type { LogHook } from '../utils/diagnostics';

// ---------------------------------------------------------------------------
// Bluetooth LE central

/** A remote device as the platform reports it. */
export interface BleDevice {
  /** Remote identifier (a MAC address on Android, a UUID on iOS and the web). */
  readonly id: string;
  /** Platform name; empty when the device advertises none. */
  readonly name: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** Received signal strength in dBm; null when the platform does not tell (web chooser). */
  readonly rssi: number | null;
}

export type BleAdapterState = 'on' | 'off' | 'unauthorized' | 'unavailable' | 'unknown';

/** Connection-state events of one device. */
export type BleLinkEvent = 'connected' | 'disconnected';

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  /** UUID text as the platform reports it: short ("ffe1") or full 128-bit form. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleGattService {
  readonly uuid: string;
  /** In discovery order. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCentral {
  /** Current state of the phone's Bluetooth adapter. */
  adapterState(): Promise<BleAdapterState>;
  /** Every later change of the adapter state. */
  onAdapterStateChange(listener: (state: BleAdapterState) => void): Disposable;
  /** Asks the user to switch Bluetooth on; present only where the platform can (Android). */
  readonly requestEnable?: () => Promise<void>;

  /**
   * The current scan's result list, in the platform's order, delivered
   * whole on every change. A new scan starts from an empty list.
   */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable;
  /** Starts a scan with no filters that ends by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;

  /**
   * Connects without automatic reconnection; rejects when the link is not up
   * within `timeoutMs`.
   */
  connect(deviceId: string, options: { timeoutMs: number }): Promise<void>;
  /** Connection-state events of the device; the stream exists before and after a link. */
  onConnectionStateChange(deviceId: string, listener: (event: BleLinkEvent) => void): Disposable;
  /** Asks for an MTU; resolves with the negotiated one. Best effort: may reject. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly BleGattService[]>;
  /**
   * Switches the characteristic's notifications (or indications) on and
   * delivers their values to `listener`. Disposing the handle stops delivery
   * at once and switches them off, best effort.
   */
  startNotifications(
    deviceId: string,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<Disposable>;
  /** Resolves when the platform has completed the write. */
  write(
    deviceId: string,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Storage

/** A key-value store of strings that survives a restart. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Same shape for secrets (the bearer token): the platform's keychain or keystore where one exists. */
export type SecureStore = PreferenceStore;

/**
 * The application's documents directory. Paths are relative to it and use
 * "/" (for example "product_images/vx38.png").
 */
export interface DocumentsDirectory {
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** A URL or path under which a view can show the file (for product pictures). */
  displayUrl(path: string): Promise<string>;
}

/** The platform's HTTP client: the standard fetch. */
export type HttpFetch = typeof fetch;

// ---------------------------------------------------------------------------
// Sign-in providers, browser, deep links, randomness and the push channel

/** The account the Google chooser gave back. */
export interface GoogleAccount {
  /** The ID token for the server client ID; null when the provider gave none. */
  readonly idToken: string | null;
  /** The account's display name as the provider gives it; null when it gives none. */
  readonly displayName: string | null;
}

/**
 * The platform's Google sign-in component, set up with the scopes "email" and
 * "profile" and the configured server client ID. Failures reject with an Error
 * whose message (and `code`, when the platform has one) tell what went wrong.
 */
export interface GoogleSignIn {
  /** Forgets the last account, so the chooser is shown on the next sign-in. */
  signOut(): Promise<void>;
  /** Shows the account chooser; null when the user dismissed it. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface UrlLauncher {
  /**
   * Opens the URL in an external application (the browser); false when nothing was opened.
   * `onClosed` is called once the opened window is closed, where the platform can tell (a web
   * browser's window); elsewhere never.
   */
  openExternal(url: string, options?: { onClosed?: () => void }): Promise<boolean>;
}

/** Links of the app's own scheme handed over by the operating system. */
export interface DeepLinks {
  /** The link that launched the app, or null. */
  launchLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  /** The listener answers true when the link was taken (it answered a sign-in in progress). */
  onLink(listener: (url: string) => unknown): Disposable;
}

/** A response of the WeChat client to the app. */
export type WeChatResponse =
  | {
      readonly type: 'auth';
      /** 0 success, -2 cancelled by the user, -4 denied; others are failures too. */
      readonly errCode: number;
      /** The authorisation code; null or empty when there is none. */
      readonly code: string | null;
      /** The state the request carried. */
      readonly state: string | null;
      readonly errStr?: string | null;
    }
  /** The request failed before WeChat answered (where sending reports its failure late). */
  | { readonly type: 'sendFailed'; readonly error: unknown }
  | { readonly type: 'other' };

export interface WeChatSdk {
  /** Registers the app (Android and iOS alike); true when the SDK accepted it. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Sends an authorisation request (never the automatic kind); true when it was handed to WeChat. */
  sendAuthRequest(request: { scope: string; state: string }): Promise<boolean>;
  onResponse(listener: (response: WeChatResponse) => void): Disposable;
}

/** A cryptographically secure random source. */
export interface SecureRandom {
  /** `n` uniformly random bytes. */
  bytes(n: number): Uint8Array;
}

/** Answers an incoming call; the resolved value is the reply (undefined for none). */
export type PushCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** The named method channel "vx38/push" to the native push code. */
export interface PushChannel {
  /** Calls a native method; resolves with its reply, rejects when the call fails or is not implemented. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * Installs the handler for calls from the native side; replaces the
   * previous one. Without a handler calls are answered with nothing.
   * "onToken": {"token", "platform", "apnsEnv" (optional)}, all texts;
   * "onNotificationTap": {"data" (optional)}, the notification's data.
   */
  setHandler(handler: PushCallHandler | null): void;
}

// ---------------------------------------------------------------------------
// Haptic feedback

export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Clipboard

export interface Clipboard {
  /** Replaces the clipboard's content with plain text; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Everything together, as picked at start-up by platform/index.ts

export interface Platform {
  readonly ble: BleCentral;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly documents: DocumentsDirectory;
  readonly fetch: HttpFetch;
  readonly google: GoogleSignIn;
  readonly urlLauncher: UrlLauncher;
  readonly deepLinks: DeepLinks;
  readonly wechat: WeChatSdk;
  readonly random: SecureRandom;
  readonly push: PushChannel;
  /** Absent where the device gives no haptic feedback. */
  readonly haptics?: Haptics;
  /** Absent where the app cannot reach a clipboard. */
  readonly clipboard?: Clipboard;
  /** Where the services' diagnostic lines go; absent discards them (the shipped app). */
  readonly log?: LogHook;
  /** The phone's preferred locales, most preferred first (BCP 47 tags); may be empty. */
  preferredLocales(): readonly string[];
}
