import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { WebServerPageServices } from '../../../src/pages/webserver_services.js';
import { CrashReporterSlot } from '../../../src/platform/crash/reporter_slot.js';
import type {
  FilePickerService,
  PickedFile,
  PickRequest,
  PickResult,
} from '../../../src/platform/file_picker/types.js';
import type { ConnectionKind } from '../../../src/platform/network.js';
import type { PermissionStatus } from '../../../src/platform/permissions.js';
import type { PreferencesStore } from '../../../src/platform/preferences.js';
import { LocalPushMessaging } from '../../../src/platform/push_messaging.js';
import { StreamController } from '../../../src/platform/streams.js';
import type { Closer } from '../../../src/platform/system.js';
import { startServer } from '../../../src/server/content_server.js';
import { RecordingCrashReporter } from '../../support/recording.js';
import { testServices } from '../../support/services.js';

/** A promise that the test settles by hand, to order concurrent lookups. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The device's connection, as the test sets it: the kind, its changes and the Wi-Fi address. */
class FakeConnectivity {
  kind: ConnectionKind = 'wifi';
  /** The Wi-Fi address, or a function giving the answer of each lookup (to hold one back). */
  wifiAddress: string | undefined | (() => Promise<string | undefined>) = '127.0.0.1';
  wifiLookups = 0;
  /** Whether anyone follows the changes. */
  listening = false;
  private readonly changes = new StreamController<ConnectionKind>({
    onFirstListener: () => {
      this.listening = true;
    },
    onLastCancel: () => {
      this.listening = false;
    },
  });

  async checkConnectivity(): Promise<ConnectionKind> {
    return this.kind;
  }

  get onConnectivityChanged() {
    return this.changes.stream;
  }

  async wifiIPv4(): Promise<string | undefined> {
    this.wifiLookups++;
    const answer = this.wifiAddress;
    return typeof answer === 'function' ? answer() : answer;
  }

  change(kind: ConnectionKind): void {
    this.kind = kind;
    this.changes.add(kind);
  }
}

/** The public address of a mobile connection; each lookup can be answered by the test. */
class FakePublicIp {
  answer: () => Promise<string> = async () => '203.0.113.7';
  lookups = 0;

  publicAddress(): Promise<string> {
    this.lookups++;
    return this.answer();
  }
}

class FakePermissions {
  answer: PermissionStatus = 'granted';
  settingsOpened = 0;

  async storageStatus(): Promise<PermissionStatus> {
    return this.answer;
  }

  async requestStorage(): Promise<PermissionStatus> {
    return this.answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

class FakeReview {
  available = true;
  requests = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests++;
  }
}

class RecordingLauncher {
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return /^https?:/.test(url);
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

/** What the platform's picker gives for each request: files, a cancel, or a failure. */
class FakeFilePicker implements FilePickerService {
  readonly requests: PickRequest[] = [];
  next: () => Promise<PickResult | undefined> = async () => undefined;
  clearing: () => Promise<boolean> = async () => true;
  cleared = 0;

  pickFiles(request: PickRequest): Promise<PickResult | undefined> {
    this.requests.push(request);
    return this.next();
  }

  clearTemporaryFiles(): Promise<boolean> {
    this.cleared++;
    return this.clearing();
  }

  /** The next pick gives these records, reporting picking and done to a progress callback first. */
  willPick(files: PickedFile[]): void {
    this.next = async () => {
      const request = this.requests.at(-1);
      request?.onFileLoading?.('picking');
      request?.onFileLoading?.('done');
      return { files };
    };
  }
}

/** Leaving the app, recorded: what the app's end would close, and how often it was asked to end. */
class RecordingSystem {
  exits = 0;
  readonly closers = new Set<Closer>();
  exitApp(): void {
    this.exits++;
  }
  addCloser(closer: Closer): () => void {
    this.closers.add(closer);
    return () => this.closers.delete(closer);
  }
}

export const picked = (
  filePath: string | undefined,
  name = path.basename(filePath ?? 'unnamed'),
): PickedFile => ({
  path: filePath,
  name,
  size: 10,
});

/** The platform of one main screen under test, with its preferences in a temporary folder. */
export interface HomePlatform {
  services: WebServerPageServices;
  connectivity: FakeConnectivity;
  publicIp: FakePublicIp;
  permissions: FakePermissions;
  push: LocalPushMessaging & { token: string | null };
  review: FakeReview;
  launcher: RecordingLauncher;
  picker: FakeFilePicker;
  system: RecordingSystem;
  reporter: RecordingCrashReporter;
  store: () => Promise<PreferencesStore>;
  folder: string;
  /** Binds of the content server that the screen made, by host. */
  binds: (string | undefined)[];
  /** The port the content server binds: a free one, unless a test names one. */
  port: number;
  /** The steady clock of the running time, which the test moves on by hand. */
  elapsedMs: number;
  remove(): Promise<void>;
}

class TokenPushMessaging extends LocalPushMessaging {
  token: string | null = null;
  override async getToken(): Promise<string | null> {
    return this.token;
  }
}

export async function homePlatform(): Promise<HomePlatform> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-home-'));
  const fake = {
    connectivity: new FakeConnectivity(),
    publicIp: new FakePublicIp(),
    permissions: new FakePermissions(),
    push: new TokenPushMessaging(),
    review: new FakeReview(),
    launcher: new RecordingLauncher(),
    picker: new FakeFilePicker(),
    system: new RecordingSystem(),
    reporter: new RecordingCrashReporter(),
  };
  // The real services on the temporary folder, for what the test does not fake: the content server's.
  const real = testServices(folder, {}, { crashReporter: new CrashReporterSlot(fake.reporter) });
  const store = real.preferences;
  const result: HomePlatform = {
    ...fake,
    store,
    folder,
    binds: [],
    port: 0,
    elapsedMs: 0,
    services: {
      connectivity: fake.connectivity,
      permissions: fake.permissions,
      preferences: store,
      pushMessaging: fake.push,
      publicIp: fake.publicIp,
      review: fake.review,
      launcher: fake.launcher,
      filePicker: fake.picker,
      system: fake.system,
      crashReporter: fake.reporter,
      // The real content server, on a free port of the loopback address it is given.
      startServer: (host, transfers) => {
        result.binds.push(host);
        return startServer(host, { port: result.port, services: real, transfers });
      },
      webDomain: 'vendrel.example',
      now: () => new Date(2026, 0, 5, 9, 30),
      elapsedMs: () => result.elapsedMs,
      qrcode: { shareSheet: real.shareSheet, crashReporter: fake.reporter, assets: real.assets },
      more: {
        shareSheet: real.shareSheet,
        launcher: fake.launcher,
        crashReporter: fake.reporter,
        packageInfo: real.packageInfo,
        platformKind: 'linux',
        storeLinks: real.settings.storeLinks,
        reporterName: real.settings.reporterName,
      },
    },
    // Retried: a preferences write that the screen did not wait for may still be finishing.
    remove: () => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
  };
  return result;
}
