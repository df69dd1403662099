/**
 * One connect of the channel: the first of the process or not, and whether the server recovered the
 * session (and so sent what was missed while away).
 */
export type ChannelConnect = { isFirst: boolean; isRecovered: boolean };

/**
 * The real-time channel's connects, for those that read again on one. Made with the chooser, before
 * the channel itself (which comes after the chooser's first frame), so the chooser's list can follow
 * them without the channel's client in its bundle.
 */
export class ChannelConnects {
  private readonly _listeners = new Set<(connect: ChannelConnect) => void>();

  /** Called on every connect (the network, or the server, is there). Returns the unsubscribe call. */
  onConnect(listener: (connect: ChannelConnect) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(connect: ChannelConnect): void {
    for (const listener of [...this._listeners]) listener(connect);
  }

  clear(): void {
    this._listeners.clear();
  }
}
