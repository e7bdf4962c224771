import type { Timer } from '../core';
import type { Configuration } from '../model/configuration';
import type { XmppConnection } from './xmpp-connection';

/**
 * How long the live venue waits for what, apart from the retries (retry-policy.ts). One object, so
 * that the tests read the same figures the service uses.
 */
export const RECONNECT_POLICY = {
  /**
   * An attempt that has not reached the connected status by then has failed, whatever the
   * transport says: a WebSocket held open by a proxy, or a BOSH request that never comes back. A
   * subscription request not answered by then counts as refused.
   */
  attemptLimitMs: 20000,
  /** A configuration request not answered by then has failed, and is asked again. */
  configurationLimitMs: 10000,
  // Strophe's `wait` counts only for BOSH, where it is the longest the server may hold a request.
  webSocketWait: 10,
  boshWait: 55,
  /**
   * The connection stands only while a playlist is on screen, so a quiet link is asked early: a
   * socket that a NAT forgot is found within 18 s and live again well within 30 s.
   */
  quietBeforePingMs: 10000,
  /** A ping not answered in this time means the link is gone: a dead socket is never told. */
  pingAnswerMs: 8000,
  /** Refusals of a node in a row after which the guest is told that live updates are not available. */
  refusalsBeforeNotice: 5,
} as const;

export type Transport = 'websocket' | 'bosh';

/**
 * Where one subscribed node stands on the connection that stands. `failures`: refusals and failed
 * node creations in a row on this connection.
 */
export type NodeState =
  /** The subscription request is out. */
  | { readonly step: 'subscribing'; readonly failures: number }
  /** The service confirmed it: the node's events arrive. */
  | { readonly step: 'subscribed' }
  /** Refused: the service is asked to create its nodes before the request goes again. */
  | { readonly step: 'creating'; readonly failures: number }
  /** Refused again, or the node creation failed: `timer` asks for the nodes again. */
  | { readonly step: 'waiting'; readonly failures: number; readonly timer: Timer };

/**
 * Where the live venue stands, from its configuration to its nodes: the one value that every flag
 * and view of the service is read from. `transport` is the run's choice: WebSocket until it fails
 * before any connection of the run has stood, then BOSH for good. `attempt` counts the failures in
 * a row of what the phase is doing, for the retry policy. `afterDrop`: a connection of this
 * `connect` stood and was lost, so what follows is a reconnection.
 */
export type ConnectionState =
  /** Nothing asked yet. */
  | { readonly phase: 'idle'; readonly transport: Transport }
  /**
   * `connect` asked; the configuration is asked for (`request` is out, `timer` its limit) or, after
   * `attempt` failures, waits for `timer` to ask again.
   */
  | {
      readonly phase: 'configuring';
      readonly transport: Transport;
      readonly attempt: number;
      readonly request: number | null;
      readonly timer: Timer;
    }
  /** An attempt is under way on `connection`; `timer` is its limit. */
  | {
      readonly phase: 'connecting';
      readonly transport: Transport;
      readonly attempt: number;
      readonly afterDrop: boolean;
      readonly configuration: Configuration;
      readonly refusals: Refusals;
      readonly connection: XmppConnection;
      readonly timer: Timer;
    }
  | {
      readonly phase: 'connected';
      readonly transport: Transport;
      readonly afterDrop: boolean;
      readonly configuration: Configuration;
      readonly connection: XmppConnection;
      readonly nodes: ReadonlyMap<string, NodeState>;
      /** What the nodes start from on this connection. */
      readonly refusals: Refusals;
    }
  /** No connection stands; `timer` starts the next attempt, the `attempt`-th in a row. */
  | {
      readonly phase: 'retrying';
      readonly transport: Transport;
      readonly attempt: number;
      readonly afterDrop: boolean;
      readonly configuration: Configuration;
      readonly refusals: Refusals;
      readonly timer: Timer;
    }
  /**
   * `disconnect` asked: nothing comes back by itself. `closing` is the connection still to report
   * its end, and whether it had stood; `connecting`, whether an attempt was under way or waiting
   * (only a connected status clears that flag, so it stays as it was).
   */
  | {
      readonly phase: 'stopped';
      readonly transport: Transport;
      readonly closing: XmppConnection | null;
      readonly wasConnected: boolean;
      readonly connecting: boolean;
    };

/**
 * The nodes not subscribed when the last connection ended, with their failures in a row: carried
 * to the next connection, so that a service that keeps refusing a node is still said to, across
 * reconnections.
 */
export type Refusals = ReadonlyMap<string, number>;
export const NO_REFUSALS: Refusals = new Map();

/** The refusals a state carries to the next connection. */
export function refusalsOf(state: ConnectionState): Refusals {
  if (state.phase === 'connecting' || state.phase === 'retrying') return state.refusals;
  if (state.phase !== 'connected') return NO_REFUSALS;
  const refusals = new Map<string, number>();
  for (const [key, node] of state.nodes)
    if (node.step !== 'subscribed' && node.failures > 0) refusals.set(key, node.failures);
  for (const [key, failures] of state.refusals) if (!state.nodes.has(key)) refusals.set(key, failures);
  return refusals;
}

export type Phase = ConnectionState['phase'];
export type StateIn<P extends Phase> = Extract<ConnectionState, { phase: P }>;

export const INITIAL_STATE: ConnectionState = { phase: 'idle', transport: 'websocket' };

export const isConnectedIn = (state: ConnectionState): boolean =>
  state.phase === 'connected' || (state.phase === 'stopped' && state.closing !== null && state.wasConnected);

/**
 * An attempt is under way, or failed and the next is waiting: the flag stays set from the start of
 * an attempt until a connection stands or an established one is lost.
 */
export const isConnectingIn = (state: ConnectionState): boolean =>
  state.phase === 'connecting' ||
  // Only the wait right after a drop follows a connection that stood; any later one, a failed attempt.
  (state.phase === 'retrying' && (!state.afterDrop || state.attempt > 1)) ||
  (state.phase === 'stopped' && state.connecting);

export const reconnectsIn = (state: ConnectionState): boolean => state.phase !== 'stopped';

/** The connection whose statuses move the state on; any other's are only logged and counted. */
export function currentConnection(state: ConnectionState): XmppConnection | null {
  switch (state.phase) {
    case 'connecting':
    case 'connected':
      return state.connection;
    case 'stopped':
      return state.closing;
    default:
      return null;
  }
}

/** The timer the state owns, if any: leaving the state cancels it. */
export function timerOf(state: ConnectionState): Timer | null {
  return 'timer' in state ? state.timer : null;
}

/** What a screen following `key` tells the guest of it. */
export type NodeLive =
  /** Not yet: the configuration, the connection or the subscription is on its way. */
  | 'connecting'
  /** The node's events arrive. */
  | 'subscribed'
  /** A connection stood and was lost: on its way back. */
  | 'reconnecting'
  /** The service keeps refusing the node; it is still asked, at the policy's longest delay. */
  | 'refused'
  /** Left: nothing is asked any more. */
  | 'stopped';

export function nodeLive(state: ConnectionState, key: string): NodeLive {
  switch (state.phase) {
    case 'idle':
    case 'configuring':
      return 'connecting';
    case 'stopped':
      return 'stopped';
    case 'connected': {
      const node = state.nodes.get(key);
      if (node?.step === 'subscribed') return 'subscribed';
      const failures = node ? node.failures : (state.refusals.get(key) ?? 0);
      if (failures >= RECONNECT_POLICY.refusalsBeforeNotice) return 'refused';
      return state.afterDrop ? 'reconnecting' : 'connecting';
    }
    default:
      if ((state.refusals.get(key) ?? 0) >= RECONNECT_POLICY.refusalsBeforeNotice) return 'refused';
      return state.afterDrop ? 'reconnecting' : 'connecting';
  }
}

/** The configuration was asked for and did not come: the screen says it is asking again. */
export const configurationFailedIn = (state: ConnectionState): boolean =>
  state.phase === 'configuring' && state.attempt > 0;

/** The configuration the live venue goes by, once it came. */
export function configurationOf(state: ConnectionState): Configuration | null {
  return 'configuration' in state ? state.configuration : null;
}

/** The live venue as a screen follows it: its state, its changes, and the two calls a screen makes. */
export interface LiveVenue {
  readonly state: ConnectionState;
  onChange(listener: (state: ConnectionState) => void): () => void;
  /** The node alone, on a connection made for it, until `disconnect`. */
  follow(key: string): void;
  disconnect(): void;
  /**
   * The screen has the configuration the venue will ask first: a venue whose code is still on its
   * way may start on the way to the service meanwhile. A hint, never needed.
   */
  configurationKnown?(configuration: Configuration): void;
}
