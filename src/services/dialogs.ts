/** What the playback start needs of a page's dialogs; the page's own dialog widgets provide it. */
export type Alert = { title: string; message: string; action: string };

export type ProgressHandle = { hide(): void };

export type AlertHandle = { show(alert: Alert): void };

/** What the playback start needs of the page that asked for it. */
export type PageHandle = { progress: ProgressHandle; dialogs: AlertHandle; isLeft(): boolean };
