// What the screen tells the guest of its live venue, read from the live venue's own state: whether
// the venue's events reach the screen, the quiet "Reconnecting…" notice after a while without
// them, and what each confirmed subscription means for the list.
import { refresh, type Scope, type Timer, type Timers } from '../../core';
import {
  type ConnectionState,
  configurationFailedIn,
  configurationOf,
  type LiveVenue,
  nodeLive,
} from '../../live/connection-state';
import type { Configuration } from '../../model/configuration';
import type { LiveState } from '../../model/live';
import type { Connectivity } from '../../platform/types';
import type { ConfigurationService } from '../../server/configuration-service';

/** A live channel not subscribed for this long is catching up, and the screen says so. */
export const CATCHING_UP_NOTICE_DELAY = 3000;

export type { LiveVenue } from '../../live/connection-state';

export interface LiveStatusEdges {
  /** The configuration came: the screen listens for the messages it names, then loads. */
  configured(configuration: Configuration): void;
  /**
   * The service confirmed the node: events published before never reached the screen, so the
   * list is asked again. `afterDrop`: the confirmation follows a lost connection.
   */
  subscribed(afterDrop: boolean): void;
}

/** The notice is "due" while its timer runs; once shown it stays until subscribed and loaded. */
type Notice =
  { readonly kind: 'off' } | { readonly kind: 'due'; readonly timer: Timer } | { readonly kind: 'shown' };
const OFF: Notice = { kind: 'off' };
const SHOWN: Notice = { kind: 'shown' };

export class LiveStatus {
  private _live: LiveState = 'connecting';
  private _notice: Notice = OFF;
  /** The configuration was handed over: once a screen. */
  private _configured = false;
  /** The node stood and was lost since it was last confirmed, by whatever way it came back. */
  private _lostSinceSubscribed = false;
  private _edges: LiveStatusEdges = { configured: () => undefined, subscribed: () => undefined };

  /**
   * `configuration`: the one the live venue asks first, so that the list needs no live code to
   * load; `loadsInFlight`: loads of the list still to be answered; the notice stays until it is
   * caught up.
   */
  constructor(
    private readonly _scope: Scope,
    private readonly _timers: Pick<Timers, 'set'>,
    private readonly _venue: LiveVenue,
    private readonly _configuration: Pick<ConfigurationService, 'getConfiguration'>,
    private readonly _connectivity: Connectivity,
    private readonly _loadsInFlight: () => number,
  ) {}

  /** The device has no network: the screen says so beside its live state. */
  get offline(): boolean {
    return !this._connectivity.online;
  }

  get live(): LiveState {
    return this._live;
  }

  /** The service keeps refusing the node: the screen says live updates are not available. */
  get unavailable(): boolean {
    return this._live === 'refused';
  }

  /** The quiet "Reconnecting…" strip: not subscribed for a while, until subscribed and reloaded. */
  get catchingUp(): boolean {
    if (this._notice.kind !== 'shown' || this.unavailable) return false;
    return this._live !== 'subscribed' || this._loadsInFlight() > 0;
  }

  /** The configuration was asked for and did not come; it is being asked again. */
  get configurationFailed(): boolean {
    return !this._scope.ended && configurationFailedIn(this._venue.state);
  }

  /** Follows `key` while the screen lasts; `edges` hear what it means for the screen. */
  follow(key: string, edges: LiveStatusEdges): void {
    this._edges = edges;
    const withdraw = this._venue.onChange((state) => this._changed(key, state));
    // The view reads the network's state itself; a change only has to bring the screen up to date.
    const unheard = this._connectivity.onChange(() => refresh());
    this._scope.onEnd(() => {
      withdraw();
      unheard();
      this._setNotice(OFF);
    });
    this._setNotice(this._noticeLater());
    this._venue.follow(key);
    // The live venue hands over the same configuration once its code has come, and any it asks
    // again after a failure: the first of the two ways to arrive is the screen's.
    this._configuration.getConfiguration().then(
      (configuration) => this._configure(configuration),
      () => undefined,
    );
  }

  /** The screen goes: the live venue lets its node go. */
  leave(): void {
    this._venue.disconnect();
  }

  private _changed(key: string, state: ConnectionState): void {
    if (this._scope.ended) return;
    this._configure(configurationOf(state));
    const now = nodeLive(state, key);
    const before = this._live;
    if (now === 'stopped' || now === before) return;
    const wasCatchingUp = this.catchingUp;
    this._live = now;
    if (now === 'subscribed') {
      if (this._notice.kind === 'due') this._setNotice(OFF);
      const afterDrop = this._lostSinceSubscribed;
      this._lostSinceSubscribed = false;
      this._edges.subscribed(afterDrop);
      return;
    }
    if (before === 'subscribed') {
      this._lostSinceSubscribed = true;
      this._setNotice(wasCatchingUp ? SHOWN : this._noticeLater());
    }
  }

  /** Once a screen, and only a configuration the live venue would go by: one naming its service. */
  private _configure(configuration: Configuration | null | undefined): void {
    if (this._scope.ended || this._configured || !configuration?.notification_service) return;
    this._configured = true;
    this._venue.configurationKnown?.(configuration);
    this._edges.configured(configuration);
  }

  private _noticeLater(): Notice {
    const due: Notice = {
      kind: 'due',
      timer: this._timers.set(() => {
        if (this._notice === due && this._live !== 'subscribed') this._setNotice(SHOWN);
      }, CATCHING_UP_NOTICE_DELAY),
    };
    return due;
  }

  /** The one place the notice changes; a timer the next notice does not keep is cancelled. */
  private _setNotice(next: Notice): void {
    if (this._notice.kind === 'due' && next !== this._notice) this._notice.timer.cancel();
    this._notice = next;
  }
}
