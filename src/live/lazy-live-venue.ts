// The live venue as a screen is given it before its code has loaded: Strophe and protobufjs are
// the largest part a playlist link fetches, and the rows need none of it. Until the real venue is
// there this one stands where a venue that has asked nothing stands (connecting, for any node),
// keeps what the screen asked of it, and once loaded hands all of that over and forwards.
import type { Configuration } from '../model/configuration';
import { type ConnectionState, INITIAL_STATE, type LiveVenue } from './connection-state';
import { openSocketAhead } from './socket-ahead';

type Listener = (state: ConnectionState) => void;

/** Where a venue left before its code came stands: nothing asked, nothing closing. */
const LEFT: ConnectionState = {
  phase: 'stopped',
  transport: 'websocket',
  closing: null,
  wasConnected: false,
  connecting: false,
};

export class LazyLiveVenue implements LiveVenue {
  private _venue: LiveVenue | null = null;
  private _loading: Promise<void> | null = null;
  private _state: ConnectionState = INITIAL_STATE;
  /** The node asked for before the venue came, until `disconnect`. */
  private _following: string | null = null;
  /** Each listener, with how to withdraw it from the real venue once it listens there. */
  private readonly _listeners = new Map<Listener, (() => void) | null>();

  /** `load` gives the real venue; it is asked on the first `follow`, once unless it fails. */
  constructor(
    private readonly _load: () => Promise<LiveVenue>,
    private readonly _failed: (error: unknown) => void = () => undefined,
  ) {}

  get state(): ConnectionState {
    return this._venue?.state ?? this._state;
  }

  onChange(listener: Listener): () => void {
    // A listener given twice is two listeners, as the real venue has them.
    const own: Listener = (state) => listener(state);
    this._listeners.set(own, this._venue?.onChange(own) ?? null);
    return () => {
      this._listeners.get(own)?.();
      this._listeners.delete(own);
    };
  }

  follow(key: string): void {
    if (this._venue) {
      this._venue.follow(key);
      return;
    }
    this._following = key;
    this._set(INITIAL_STATE);
    this._loading ??= this._load().then(
      (venue) => this._arrived(venue),
      (error) => {
        // Asked again on the next `follow`: the part may come on another try, the network back.
        this._loading = null;
        this._failed(error);
      },
    );
  }

  /**
   * While its code is on its way, the venue's first WebSocket is opened ahead (`socket-ahead.ts`):
   * its handshake runs beside the download. Once the venue is in, it decides its transport itself.
   */
  configurationKnown(configuration: Configuration): void {
    if (this._venue || this._following === null) return;
    const ws = configuration.notification_service?.ws;
    if (ws) openSocketAhead(ws);
  }

  disconnect(): void {
    if (this._venue) {
      this._venue.disconnect();
      return;
    }
    this._following = null;
    this._set(LEFT);
  }

  private _arrived(venue: LiveVenue): void {
    this._venue = venue;
    for (const listener of this._listeners.keys()) this._listeners.set(listener, venue.onChange(listener));
    const key = this._following;
    this._following = null;
    // Following moves the venue on, and its listeners hear it; otherwise they hear where it
    // stands, if that is not what they were told.
    if (key !== null) venue.follow(key);
    else if (venue.state !== this._state) this._tell(venue.state);
  }

  private _set(state: ConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this._tell(state);
  }

  private _tell(state: ConnectionState): void {
    for (const listener of [...this._listeners.keys()]) listener(state);
  }
}
