import { type Stream, StreamController } from './streams.js';

/** A push message as the messaging service delivers it. */
export interface RemoteMessage {
  readonly messageId: string | null;
  readonly notification: RemoteNotification | null;
  readonly data: Readonly<Record<string, string>>;
}

interface RemoteNotification {
  readonly title: string | null;
  readonly body: string | null;
  /** Details that only a notification sent for Android carries; absent or null otherwise. */
  readonly android?: AndroidNotification | null;
}

interface AndroidNotification {
  readonly channelId?: string | null;
  readonly imageUrl?: string | null;
  readonly smallIcon?: string | null;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The push-messaging service (on a phone, Firebase Cloud Messaging with its default app). */
export interface PushMessaging {
  initializeApp(): Promise<void>;
  /** The handler for messages that arrive while the app is in the background or not running. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  /** This installation's registration token; null where none can be had. */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground. */
  readonly onMessage: Stream<RemoteMessage>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
}

/**
 * Push messaging on a device without a push provider: there is no token, and a message arrives only
 * when `deliver` is called (by a test, or a provider added later).
 */
export class LocalPushMessaging implements PushMessaging {
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly foreground = new StreamController<RemoteMessage>();
  private presentation: PresentationOptions = { alert: false, badge: false, sound: false };
  private initialized = false;

  async initializeApp(): Promise<void> {
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  get onMessage(): Stream<RemoteMessage> {
    return this.foreground.stream;
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = { ...options };
  }

  get presentationOptions(): PresentationOptions {
    return { ...this.presentation };
  }

  /**
   * Hands a message over as the provider would: to the background handler when the app is in the
   * background (dropped when none is registered), else to the foreground stream.
   */
  async deliver(message: RemoteMessage, appState: 'foreground' | 'background'): Promise<void> {
    if (appState === 'foreground') this.foreground.add(message);
    else await this.backgroundHandler?.(message);
  }
}
