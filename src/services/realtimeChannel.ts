import { io, type Socket } from 'socket.io-client';

import { asObject, requiredText } from '../models/json';
import { LiveStreamRadio } from '../models/LiveStreamRadio';
import { MainContent } from '../models/MainContent';
import { ProgramData } from '../models/ProgramData';
import { ProvincialContent } from '../models/ProvincialContent';
import { Station } from '../models/Station';
import type { GuideProvider } from '../providers/GuideProvider';
import type { MainContentProvider } from '../providers/MainContentProvider';
import type { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import type { StationProvider } from '../providers/StationProvider';
import { debugPrint, errorText } from '../utils/log';
import { ChannelConnects, type ChannelConnect } from './channelConnects';

export type { ChannelConnect } from './channelConnects';

/** The holders the handlers apply events to; the two content holders are looked up at event time. */
export type ChannelHolders = {
  stationProvider: StationProvider;
  mainContentProvider: () => MainContentProvider;
  provincialContentProvider: () => ProvincialContentProvider;
  guideProvider: GuideProvider;
};

type EventName =
  'livestream_radio' | 'provincial_contents' | 'programs' | 'main_contents' | 'djs' | 'locations' | 'guide';

/** Socket.IO address: the content origin on the channel's port. */
export function channelAddress(contentOrigin: string, port: number): string {
  const url = new URL(contentOrigin);
  url.port = String(port);
  return url.origin;
}

/** The one text argument of an event, parsed as a JSON object. */
function decodePayload(args: unknown[]): Record<string, unknown> {
  if (args.length !== 1) throw new TypeError(`expected one argument, got ${args.length}`);
  const [payload] = args;
  if (typeof payload !== 'string')
    throw new TypeError(`the payload must be a JSON text, got ${typeof payload}`);
  return asObject(JSON.parse(payload), 'payload');
}

const payloadText = (args: unknown[]) =>
  args.length === 1 && typeof args[0] === 'string' ? args[0] : JSON.stringify(args);

/** The event table, in registration order: debug label (or none), then decode and apply. */
export const EVENT_TABLE: readonly {
  event: EventName;
  label?: string;
  apply(args: unknown[], h: ChannelHolders): void;
}[] = [
  {
    event: 'livestream_radio',
    label: 'livestream_audio ',
    apply: (args, h) => h.stationProvider.updateStationRadio(LiveStreamRadio.fromJson(decodePayload(args))),
  },
  {
    event: 'provincial_contents',
    label: 'provincial_contents ',
    apply: (args, h) =>
      h.provincialContentProvider().updateProvincialContent(ProvincialContent.fromJson(decodePayload(args))),
  },
  {
    event: 'programs',
    label: 'programs ',
    apply: (args, h) => {
      // Both forms decode before either is applied: a payload only one of them accepts changes nothing.
      const main = ProgramData.fromJsonToMainContentData(decodePayload(args));
      const provincial = ProgramData.fromJsonToProvincialContentData(decodePayload(args));
      h.mainContentProvider().processRealtimeProgramData(main);
      h.stationProvider.processRealtimeProgramData(provincial);
    },
  },
  {
    event: 'main_contents',
    label: 'main_contents ',
    apply: (args, h) =>
      h.mainContentProvider().processRealtimeMainContentData(MainContent.fromJson(decodePayload(args))),
  },
  {
    event: 'djs',
    label: 'djs ',
    apply: (args, h) =>
      h.mainContentProvider().processRealtimeDjData(ProgramData.fromJsonToDj(decodePayload(args))),
  },
  {
    event: 'locations',
    apply: (args, h) => h.stationProvider.processRealtimeStationData(Station.fromJson(decodePayload(args))),
  },
  {
    // Only names the station: the guide is read again, whole.
    event: 'guide',
    label: 'guide ',
    apply: (args, h) =>
      h.guideProvider.processRealtimeGuideData(requiredText(decodePayload(args), 'locations_name')),
  },
];

/** Runs one event's handler; a bad payload is logged and changes nothing, and the channel goes on. */
export function handleEvent(
  entry: (typeof EVENT_TABLE)[number],
  args: unknown[],
  holders: ChannelHolders,
): void {
  if (entry.label !== undefined) debugPrint(`${entry.label}${payloadText(args)}`);
  try {
    entry.apply(args, holders);
  } catch (error) {
    debugPrint(`${entry.event} rejected: ${errorText(error)}`);
  }
}

/** The process's one receive-only real-time socket. Handlers are registered once, before connecting. */
export class RealtimeChannel {
  readonly socket: Socket;
  private _isRegistered = false;
  private _hasConnected = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _serverCloses = 0;
  private _connectedAt = 0;

  constructor(
    address: string,
    readonly connects = new ChannelConnects(),
  ) {
    this.socket = io(address, { transports: ['websocket'], autoConnect: false });
    this.socket.on('connect', () => {
      this._connectedAt = Date.now();
      const connect: ChannelConnect = { isFirst: !this._hasConnected, isRecovered: this.socket.recovered };
      this._hasConnected = true;
      this.connects.emit(connect);
    });
    // The client retries lost connections by itself, but not one the server closed on purpose
    // (a restart or a deploy may do that); the channel keeps running, so ask again, after a delay by
    // the client's own back-off rule, so a server that keeps closing is not flooded.
    this.socket.on('disconnect', (reason) => {
      clearTimeout(this._retry);
      if (reason !== 'io server disconnect') return;
      const connectedFor = Date.now() - this._connectedAt;
      this._serverCloses = connectedFor >= this.socket.io.reconnectionDelayMax() ? 1 : this._serverCloses + 1;
      this._retry = setTimeout(() => this.socket.connect(), this.serverCloseDelayMs(this._serverCloses));
    });
  }

  /**
   * The wait before connecting again after the server's `count`-th close in a row: the Manager's
   * delay doubled each time, lengthened at random by up to its randomisation factor, at most its
   * maximum (1 to 5 s by default).
   */
  serverCloseDelayMs(count: number, random = Math.random()): number {
    const manager = this.socket.io;
    const base = manager.reconnectionDelay() * 2 ** (count - 1);
    return Math.min(base * (1 + random * manager.randomizationFactor()), manager.reconnectionDelayMax());
  }

  /** Called on every connect (the network, or the server, is there). Returns the unsubscribe call. */
  onConnect(listener: (connect: ChannelConnect) => void): () => void {
    return this.connects.onConnect(listener);
  }

  /** Closes the socket for good: no more connects or events. */
  close(): void {
    clearTimeout(this._retry);
    this.connects.clear();
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }

  /** Registers the handlers the first time; later calls add nothing. Then asks to connect. */
  start(holders: ChannelHolders): void {
    if (!this._isRegistered) {
      this._isRegistered = true;
      for (const entry of EVENT_TABLE) {
        this.socket.on(entry.event, (...args: unknown[]) => handleEvent(entry, args, holders));
      }
    }
    if (!this.socket.connected && !this.socket.active) this.socket.connect();
  }
}
