/** The push project's options, as the deployment settings give them. */
export type PushOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
};

export type PushNotificationPart = { title?: string | null; body?: string | null };

export type PushMessage = {
  messageId?: string;
  notification?: PushNotificationPart | null;
  data?: Record<string, unknown>;
};

export type PermissionOptions = {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
};

export type PushService = {
  /** The default app, with these options, or the platform's own project file when none are given. */
  initializeApp(options?: PushOptions): Promise<void>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** Asks to show notifications; answers the authorisation status. */
  requestPermission(options: PermissionOptions): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
};
