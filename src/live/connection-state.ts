import type { XmppConnection } from './xmpp-connection';

/**
 * How long the live connection waits, and for what. One object, so that the tests read the same
 * figures the service uses.
 */
export const RECONNECT_POLICY = {
  // Strophe can leave out the connecting status on WebSocket, so a new WebSocket attempt waits long
  // enough for a slow one still under way to show up; over BOSH the next attempt starts at once.
  webSocketDelayMs: 5000,
  boshDelayMs: 0,
  /**
   * An attempt that has not reached the connected status by then has failed, whatever the
   * transport says: a WebSocket held open by a proxy, or a BOSH request that never comes back. A
   * configuration that has not come by then is asked for again.
   */
  attemptLimitMs: 20000,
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
} as const;

export type Transport = 'websocket' | 'bosh';

/**
 * Where the live connection stands. Every flag the service shows is read from this one value, and
 * the service changes it in one place, so no two flags can disagree. `transport` is the run's
 * choice: WebSocket until it fails before any connection of the run has stood, then BOSH for good.
 */
export type ConnectionState =
  /** Nothing asked yet. */
  | { readonly phase: 'idle'; readonly transport: Transport }
  /** `connect` asked; its configuration is on its way. */
  | { readonly phase: 'configuring'; readonly transport: Transport }
  /** An attempt is under way on `connection`. */
  | {
      readonly phase: 'connecting';
      readonly transport: Transport;
      readonly connection: XmppConnection;
    }
  | { readonly phase: 'connected'; readonly transport: Transport; readonly connection: XmppConnection }
  /**
   * No connection stands and the next attempt is scheduled. `afterDrop`: an established connection
   * was lost (rather than an attempt failing).
   */
  | {
      readonly phase: 'retrying';
      readonly transport: Transport;
      readonly afterDrop: boolean;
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

export const INITIAL_STATE: ConnectionState = { phase: 'idle', transport: 'websocket' };

export const isConnectedIn = (state: ConnectionState): boolean =>
  state.phase === 'connected' || (state.phase === 'stopped' && state.closing !== null && state.wasConnected);

/**
 * An attempt is under way, or failed and the next is waiting: the flag stays set from the start of
 * an attempt until a connection stands or an established one is lost.
 */
export const isConnectingIn = (state: ConnectionState): boolean =>
  state.phase === 'connecting' ||
  (state.phase === 'retrying' && !state.afterDrop) ||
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

/** How long the next attempt waits: it follows the run's transport, not the kind of the last one. */
export const retryDelay = (transport: Transport): number =>
  transport === 'websocket' ? RECONNECT_POLICY.webSocketDelayMs : RECONNECT_POLICY.boshDelayMs;
