// The one fake of the live venue, for the screens' unit tests: the same states as the live venue
// itself, moved by the test through what can happen outside (the configuration's answer, the
// server's), with no XMPP client under it. `live-venue.contract.test.ts` holds it to the real one.
import type { Timer } from '../core';
import type { Configuration } from '../model/configuration';
import {
  type ConnectionState,
  INITIAL_STATE,
  isConnectingIn,
  type LiveVenue,
  NO_REFUSALS,
  type NodeState,
  type Refusals,
  refusalsOf,
} from './connection-state';
import type { XmppConnection } from './xmpp-connection';

/** What can happen to a followed venue, outside the app. */
export type Happening =
  | 'configurationFails'
  | 'configurationComes'
  | 'connectionStands'
  | 'attemptFails'
  | 'nodeConfirmed'
  | 'nodeRefused'
  | 'linkDrops'
  | 'retryLeaves';

/** A timer the fake's states carry; nothing runs it, the test moves the state itself. */
const STILL: Timer = { cancel: () => undefined, pending: true };
const CONNECTION = { service: 'fake' } as XmppConnection;

export class FakeLiveVenue implements LiveVenue {
  private _state: ConnectionState = INITIAL_STATE;
  private readonly _listeners = new Set<(state: ConnectionState) => void>();
  private _key = '';
  /** Every `follow` and `disconnect`, in order. */
  readonly calls: string[] = [];

  constructor(private _configuration: Configuration) {}

  get state(): ConnectionState {
    return this._state;
  }

  onChange(listener: (state: ConnectionState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  follow(key: string): void {
    this._key = key;
    this.calls.push('follow ' + key);
    this._set({
      phase: 'configuring',
      transport: this._state.transport,
      attempt: 0,
      request: 1,
      timer: STILL,
    });
  }

  disconnect(): void {
    this.calls.push('disconnect');
    const s = this._state;
    // A connection under way or standing is still to report its end, as the live venue's is.
    const closing = s.phase === 'connecting' || s.phase === 'connected' ? s.connection : null;
    this._set({
      phase: 'stopped',
      transport: s.transport,
      closing,
      wasConnected: s.phase === 'connected',
      connecting: isConnectingIn(s),
    });
  }

  /**
   * Moves the state as the live venue moves for `happening`; one that cannot happen now throws. A
   * configuration's answer that comes late (the screen left, or it was answered) moves nothing, as
   * in the live venue. `configuration`: what the answer holds, for `configurationComes`.
   */
  happen(happening: Happening, configuration = this._configuration): void {
    const next = this._after(happening, configuration);
    if (next) this._set(next);
  }

  private _after(happening: Happening, configuration: Configuration): ConnectionState | null {
    const s = this._state;
    const cannot = () => new Error(`${happening} cannot happen while ${s.phase}`);
    switch (happening) {
      case 'configurationFails':
        if (s.phase !== 'configuring') return null;
        return { ...s, attempt: s.attempt + 1, request: null };
      case 'configurationComes':
        if (s.phase !== 'configuring') return null;
        this._configuration = configuration;
        return this._connecting(0, false, NO_REFUSALS);
      case 'retryLeaves':
        if (s.phase !== 'retrying') throw cannot();
        return this._connecting(s.attempt, s.afterDrop, s.refusals);
      case 'attemptFails':
        if (s.phase !== 'connecting') throw cannot();
        return { ...this._retrying(s.afterDrop, s.refusals), attempt: s.attempt + 1 };
      case 'connectionStands':
        if (s.phase !== 'connecting') throw cannot();
        return {
          phase: 'connected',
          transport: s.transport,
          afterDrop: s.afterDrop,
          configuration: s.configuration,
          connection: CONNECTION,
          refusals: s.refusals,
          nodes: new Map([
            [this._key, { step: 'subscribing', failures: s.refusals.get(this._key) ?? 0 } as NodeState],
          ]),
        };
      case 'nodeConfirmed':
      case 'nodeRefused': {
        if (s.phase !== 'connected') throw cannot();
        const node = s.nodes.get(this._key);
        const failures = node && node.step !== 'subscribed' ? node.failures : 0;
        const next: NodeState =
          happening === 'nodeConfirmed'
            ? { step: 'subscribed' }
            : { step: 'waiting', failures: failures + 1, timer: STILL };
        return { ...s, nodes: new Map(s.nodes).set(this._key, next) };
      }
      case 'linkDrops':
        if (s.phase !== 'connected') throw cannot();
        return this._retrying(true, refusalsOf(s));
    }
  }

  private _connecting(attempt: number, afterDrop: boolean, refusals: Refusals): ConnectionState {
    return {
      phase: 'connecting',
      transport: this._state.transport,
      attempt,
      afterDrop,
      configuration: this._configuration,
      refusals,
      connection: CONNECTION,
      timer: STILL,
    };
  }

  private _retrying(afterDrop: boolean, refusals: Refusals): Extract<ConnectionState, { phase: 'retrying' }> {
    return {
      phase: 'retrying',
      transport: this._state.transport,
      attempt: 1,
      afterDrop,
      configuration: this._configuration,
      refusals,
      timer: STILL,
    };
  }

  private _set(next: ConnectionState): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
