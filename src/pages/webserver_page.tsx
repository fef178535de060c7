import { access } from 'node:fs/promises';
import { Logger } from '../logger.js';
import { stackOf } from '../platform/crash/facility.js';
import { type FilePickerStatus, filePickerStatusNumber } from '../platform/file_picker/types.js';
import type { ConnectionKind } from '../platform/network.js';
import { keyFilePaths } from '../platform/preferences.js';
import type { RemoteMessage } from '../platform/push_messaging.js';
import type { Subscription } from '../platform/streams.js';
import { AnimationController } from '../platform/toolkit/animation.js';
import { AlertDialog, Icon } from '../platform/toolkit/components.js';
import { type BuildContext, PageState, StatefulPage, type View } from '../platform/toolkit/page.js';
import { StopwatchTimer } from '../platform/toolkit/stopwatch.js';
import { bindFailureSentence } from '../server/bind_failure.js';
import { serverPort } from '../server/content_server.js';
import type { HttpServer } from '../server/http/binding.js';
import { TransferFeed } from '../server/transfer_feed.js';
import { Transfers } from '../server/transfers.js';
import { exitApp, pushPage } from '../utils/functions/navigation.js';
import { getHtmlFile, getMediaFile, getMultipleFile } from '../utils/functions/pickers.js';
import { urlHost } from '../utils/url_host.js';
import { MorePage } from './more_page.js';
import { QrcodePage } from './qrcode_page.js';
import type { WebServerPageServices } from './webserver_services.js';
import { noServerText } from './webserver_texts.js';
import { MainScreen, type MainScreenState } from './webserver_view.js';

const tag = 'WebServerPage';

/** The app's home: the server's state and running time, the connection, the selection and every action. */
export class WebServerPage extends StatefulPage {
  constructor(readonly services: WebServerPageServices) {
    super();
  }

  override createState(): WebServerPageState {
    return new WebServerPageState();
  }
}

/** The controller behind the main screen: it owns the running state and carries out every action. */
export class WebServerPageState extends PageState<WebServerPage> implements MainScreenState {
  _connectivity!: WebServerPageServices['connectivity'];
  _uptimeWatch!: StopwatchTimer;
  _spinnerAnimation!: AnimationController;
  readonly _weekdayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
  readonly _monthNames = [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ];
  _server: HttpServer | undefined = undefined;
  /** What the running server sends, counted afresh at each Start. */
  _transfers: TransferFeed | undefined = undefined;
  _fileCount = 0;
  _connectionStatus: string | undefined = undefined;
  _connectivitySubscription: Subscription | undefined = undefined;
  _ipAddress: string | undefined = undefined;
  _address: string | undefined = undefined;
  /** The document picker's last progress, as its number (`filePickerStatusNumber`); the spinner shows while picking. */
  _pickerStatus: number = filePickerStatusNumber.done;

  /** A Start that is waiting for its bind; a second Start meanwhile is ignored. */
  private bindPending = false;
  /** A pick under way (its picker may still be loading); another pick action meanwhile is ignored. */
  private pickPending = false;
  /** Counts `_buildResult` runs, so that a run overtaken by a newer one leaves the fields alone. */
  private lookupRun = 0;
  private messageSubscription: Subscription | undefined;
  /** Takes the running server off the list of what the app's end closes. */
  private forgetServerAtExit: (() => void) | undefined;

  get services(): WebServerPageServices {
    return this.page.services;
  }

  override initState(): void {
    this._connectivity = this.services.connectivity;
    this._spinnerAnimation = new AnimationController(500);
    // Turn after turn while the spinner shows, and no longer: the window draws the turning itself.
    this._spinnerAnimation.addStatusListener((status) => {
      if (status === 'completed' && this._pickerStatus === filePickerStatusNumber.picking && this.mounted)
        this._spinnerAnimation.forward(0);
    });
    this.unawaited(this._initialize());
    this._uptimeWatch = new StopwatchTimer(this.services.elapsedMs);
  }

  /** The start-up sequence of the screen's working state; each step waits for the one before. */
  async _initialize(): Promise<void> {
    const token = await this.services.pushMessaging.getToken();
    Logger.log(tag, `token: ${token}`);
    const kind = await this._connectivity.checkConnectivity();
    const permission = await this.services.permissions.requestStorage();
    if (permission !== 'granted') {
      this.unawaited(this.services.permissions.openAppSettings());
      return;
    }
    this.unawaited(this._buildResult(kind));
    const store = await this.services.preferences();
    const stored = store.getStringList(keyFilePaths) ?? [];
    const present = await Promise.all(
      stored.map((path) =>
        access(path).then(
          () => true,
          () => false,
        ),
      ),
    );
    const existing = stored.filter((_, index) => present[index]);
    this.setState(() => {
      this._fileCount = existing.length;
    });
    // A screen removed meanwhile follows nothing any more.
    if (!this.mounted) return;
    this._connectivitySubscription = this._connectivity.onConnectivityChanged.listen((next) => {
      this.unawaited(this._buildResult(next));
    });
    const review = this.services.review;
    if (await review.isAvailable()) await review.requestReview();
    if (!this.mounted) return;
    this.messageSubscription = this.services.pushMessaging.onMessage.listen((message) =>
      this.logForegroundMessage(message),
    );
  }

  /** Looks up the address for `kind` and shows it; of runs under way at once, the newest one decides. */
  async _buildResult(kind: ConnectionKind): Promise<void> {
    const run = ++this.lookupRun;
    let text = 'No Connection';
    let mobileIpAddress: string | undefined;
    let wifiIp: string | undefined;
    if (kind === 'mobile') {
      text = 'Connected with Mobile';
      mobileIpAddress = await this.services.publicIp.publicAddress();
      Logger.log(tag, `mobileIpAddress: ${mobileIpAddress}`);
    } else if (kind === 'wifi') {
      text = 'Connected with WIFI';
      wifiIp = await this._connectivity.wifiIPv4();
    }
    Logger.log(tag, `wifiIP is ${wifiIp ?? null}`);
    const offered = wifiIp || mobileIpAddress;
    // An IPv6 address goes in brackets, or the URL would be no URL at all.
    const address = `http://${urlHost(offered || '127.0.0.1')}:${serverPort}`;
    Logger.log(tag, `address: ${address}`);
    // A connection change while this lookup waited started a newer run: its answer is the current one.
    if (run !== this.lookupRun) return;
    this.setState(() => {
      this._connectionStatus = text;
      this._ipAddress = offered;
      this._address = address;
    });
  }

  async _startServing(): Promise<void> {
    // A Start from a rendering of before the server ran (a double press) would orphan the running server.
    if (this.bindPending || this._server !== undefined) return;
    this.bindPending = true;
    const host = this._ipAddress;
    const transfers = new Transfers();
    let server: HttpServer;
    try {
      server = await this.services.startServer(host, transfers);
    } catch (error) {
      this.services.crashReporter.reportUncaughtError(error, stackOf(error));
      const description = bindFailureSentence(error, host || '127.0.0.1', serverPort);
      this.unawaited(this.navigator.showAlert({ title: 'Start Vendrel', description }));
      return;
    } finally {
      this.bindPending = false;
    }
    // Ending the app closes the running server with force.
    this.forgetServerAtExit = this.services.system.addCloser(() => server.close(true));
    this._uptimeWatch.onResetTimer();
    this._uptimeWatch.onStartTimer();
    this.setState(() => {
      this._server = server;
      this._transfers = new TransferFeed(transfers);
    });
  }

  _stopServing(): void {
    Logger.log(tag, `_server is ${serverText(this._server)}`);
    const server = this._server;
    if (server === undefined) return;
    this._uptimeWatch.onStopTimer();
    this.closeServer(server);
    this.setState(() => {
      this._server = undefined;
    });
  }

  /** Asks before Reset; a tap outside the dialog does not close it. */
  _confirmReset(): void {
    const dialog = new AlertDialog({
      title: 'Reset',
      content: 'Reset Vendrel',
      actions: [
        { label: 'OK', onTap: () => this._resetAll() },
        { label: 'Cancel', onTap: () => this.navigator.pop() },
      ],
    });
    this.unawaited(this.navigator.showDialog(dialog, { barrierDismissible: false }));
  }

  async _resetAll(): Promise<void> {
    const store = await this.services.preferences();
    this.unawaited(store.clear());
    if (this._server !== undefined) this.closeServer(this._server);
    this._uptimeWatch.onResetTimer();
    this._uptimeWatch.onStopTimer();
    try {
      await this.services.filePicker.clearTemporaryFiles();
    } finally {
      // The server is closed whatever the picker answered: the screen says so, and the dialog goes.
      this.setState(() => {
        this._fileCount = 0;
        this._server = undefined;
      });
      if (this.mounted) this.navigator.pop();
    }
  }

  _pickHtmlFile(): Promise<void> {
    return this.onePick(async () => {
      const store = await this.services.preferences();
      const file = await getHtmlFile(this.services.filePicker);
      if (file === undefined) this.unawaited(store.clear());
      else this.unawaited(store.setStringList(keyFilePaths, [file.path]));
      this.setState(() => {
        this._fileCount = file === undefined ? 0 : 1;
      });
    });
  }

  _pickMediaFiles(): Promise<void> {
    return this.onePick(async () => {
      const store = await this.services.preferences();
      this.storePicked(store, await getMediaFile(this.services.filePicker));
    });
  }

  _pickMultipleFiles(): Promise<void> {
    return this.onePick(async () => {
      const store = await this.services.preferences();
      const picked = await getMultipleFile((status) => this._onFileLoading(status), this.services.filePicker);
      this.storePicked(store, picked);
    });
  }

  /**
   * Runs a pick unless one is under way: a second press before the picker shows (a double press, the
   * picker's code still loading) would open a second picker, whose cancel wipes the first one's pick.
   */
  private async onePick(pick: () => Promise<void>): Promise<void> {
    if (this.pickPending) return;
    this.pickPending = true;
    try {
      await pick();
    } finally {
      this.pickPending = false;
    }
  }

  /** The document picker's progress: picking, then done. */
  _onFileLoading(status: FilePickerStatus | undefined): void {
    const number = status === undefined ? null : filePickerStatusNumber[status];
    Logger.log(tag, `FilePickerStatus: ${number}`);
    if (number === null) return;
    this.setState(() => {
      this._pickerStatus = number;
    });
    if (number !== filePickerStatusNumber.picking) this._spinnerAnimation.stop();
  }

  _openWebBrowser(): void {
    let url: string | undefined;
    if (!this._ipAddress || this._server === undefined) {
      this.unawaited(
        this.navigator.showAlert({
          title: 'Open Vendrel',
          description: noServerText,
        }),
      );
    } else url = `http://${urlHost(this._ipAddress)}:${serverPort}`;
    Logger.log(tag, `_ipAddress: ${this._ipAddress ?? null}, address is ${url ?? null}`);
    if (url !== undefined) this.unawaited(this.services.launcher.launch(url));
  }

  async _openQrCode(): Promise<void> {
    const page = new QrcodePage(this._address, this.services.qrcode);
    await this.navigator.push(page, { fullscreenDialog: true });
  }

  _openMoreInformation(): void {
    pushPage(this, new MorePage(this._ipAddress, this._server, this.services.more));
  }

  async _onBackPressed(): Promise<boolean> {
    exitApp(this, this.services.system);
    return false;
  }

  override onBack(): Promise<boolean> {
    return this._onBackPressed();
  }

  /** Opens the maker's web site in the browser. */
  _openWebSite(): void {
    this.unawaited(this.services.launcher.launch(`https://${this.services.webDomain}`));
  }

  override dispose(): void {
    this._connectivitySubscription?.cancel();
    this.messageSubscription?.cancel();
    this._uptimeWatch.dispose();
    this._spinnerAnimation.dispose();
  }

  /** The picker's spinner: a red refresh icon that turns once per run of the spinner animation. */
  _loadingIcon(): View {
    this._spinnerAnimation.forward();
    return (
      <span class="home-mark home-spinner" role="progressbar" aria-label="Picking files">
        <Icon name="filled/refresh" size={24} />
      </span>
    );
  }

  override build(context: BuildContext): View {
    return <MainScreen state={this} context={context} />;
  }

  /** The records of a photo-and-video or document pick: logged, their paths stored, all of them counted. */
  private storePicked(
    store: Awaited<ReturnType<WebServerPageServices['preferences']>>,
    picked: readonly { path: string | undefined; name: string }[] | undefined,
  ): void {
    if (picked === undefined) this.unawaited(store.clear());
    else {
      for (const file of picked) Logger.log(tag, `file: ${file.name}`);
      const paths = picked.flatMap((file) => (file.path === undefined ? [] : [file.path]));
      this.unawaited(store.setStringList(keyFilePaths, paths));
    }
    this.setState(() => {
      this._fileCount = picked?.length ?? 0;
    });
  }

  /** Closes `server` and its open connections at once, without waiting. */
  private closeServer(server: HttpServer): void {
    this.forgetServerAtExit?.();
    this.forgetServerAtExit = undefined;
    this.unawaited(server.close(true));
  }

  private logForegroundMessage(message: RemoteMessage): void {
    const notification = message.notification;
    if (notification?.android == null) return;
    Logger.log(
      tag,
      `FirebaseMessaging.onMessage: title: ${notification.title ?? null}, body: ${notification.body ?? null}`,
    );
  }

  /** Work started without waiting: whatever it fails with is an uncaught error for the crash reporter. */
  private unawaited(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.services.crashReporter.reportUncaughtError(error, stackOf(error)));
  }
}

/** The server's text form in the log: its bound address, or null when there is none. */
function serverText(server: HttpServer | undefined): string {
  return server === undefined ? 'null' : `HttpServer(${server.address}:${server.port})`;
}
