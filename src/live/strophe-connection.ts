import { Strophe } from 'strophe.js';
import { takeSocketAhead } from './socket-ahead';
import { stanzaReader } from './stanza-reader';
import { sessionRequired } from './stanzas';
import type { XmppConnection, XmppConnectionFactory } from './xmpp-connection';

// The library's own debug lines would bury the connection's console lines; warnings still show.
Strophe.setLogLevel(Strophe.LogLevel.WARN);

/** The parts of Strophe's connection that its public interface does not give. */
interface StropheInternals {
  connected: boolean;
  protocolErrorHandlers?: { HTTP: Record<number, (status: number) => void> };
  disconnecting: boolean;
  do_session?: boolean;
  _onStreamFeaturesAfterSASL?: (elem: Element) => boolean;
  _doDisconnect(condition?: string): void;
  _dataRecv?: (elem: Element, raw: string) => void;
  _proto: {
    socket?: unknown;
    _connect?: (...args: unknown[]) => void;
    _closeSocket?: () => void;
    _onOpen?: () => void;
    _onError?: (event: Event) => void;
    _onInitialMessage?: (message: MessageEvent) => void;
    _onClose?: (event?: { code: number; reason?: string; wasClean?: boolean }) => void;
    _onMessage?: (message: { data: unknown }) => void;
    _checkStreamError?: (elem: Element, status: number) => boolean;
    _abortAllRequests?: () => void;
  };
}

/** What a BOSH request meets when the XMPP server or the proxy before it cannot be reached. */
const UNREACHABLE_STATUSES = [0, 500, 502, 503, 504];

/** The close code Strophe takes as a WebSocket that could not be established. */
const ABNORMAL_CLOSURE = 1006;
/** The one spelling of the framing's close element that Strophe recognises. */
const STROPHE_CLOSE = '<close xmlns="urn:ietf:params:xml:ns:xmpp-framing" />';
const ANY_CLOSE = /^<close\s[^>]*urn:ietf:params:xml:ns:xmpp-framing[^>]*\/>$/;

/** Strophe picks WebSocket for a ws: or wss: address and BOSH for any other. */
export const stropheConnection: XmppConnectionFactory = (service) => {
  const connection = new Strophe.Connection(service);
  const internals = connection as unknown as StropheInternals;
  const proto = internals._proto;
  const onClose = proto._onClose?.bind(proto);
  if (onClose) {
    // Strophe fails a WebSocket that closes while connecting only for close code 1006; a proxy that
    // takes the upgrade and then closes with another code (1011 when the XMPP server is away)
    // would leave the attempt waiting for ever. Any close before the connection stands fails it.
    proto._onClose = (event) => {
      if (event && !internals.connected && !internals.disconnecting && proto.socket) {
        onClose({ code: ABNORMAL_CLOSURE, reason: event.reason, wasClean: event.wasClean });
      } else onClose(event);
    };
  }
  const onMessage = proto._onMessage?.bind(proto);
  if (onMessage) {
    const readStanzas = stanzaReader();
    const checkStreamError = proto._checkStreamError?.bind(proto);
    const dataRecv = internals._dataRecv?.bind(connection);
    // What Strophe does with an ordinary message, the stanzas read without a document of their
    // own; false where they cannot be read so, and the library reads the message itself.
    const takeStanzas =
      readStanzas && checkStreamError && dataRecv
        ? (data: string): boolean => {
            const elem = readStanzas(data);
            if (!elem) return false;
            if (!checkStreamError(elem, Strophe.Status.ERROR)) dataRecv(elem, data);
            return true;
          }
        : undefined;
    proto._onMessage = (message) => {
      const data = message.data;
      if (typeof data !== 'string' || data === STROPHE_CLOSE) return onMessage(message);
      // A server that ends the session says so with a close element; Strophe knows it only in one
      // spelling (Prosody writes it with single quotes), and would wait for the socket to close.
      if (ANY_CLOSE.test(data)) return onMessage({ data: STROPHE_CLOSE });
      // The stream's opening and a connection that is closing go the library's own way.
      if (!data.startsWith('<open ') && !internals.disconnecting && takeStanzas?.(data)) return;
      onMessage(message);
    };
  }
  const openSocket = proto._connect?.bind(proto);
  if (openSocket && /^wss?:/.test(service)) {
    // A socket opened ahead for this address (while the live code loaded) is taken as Strophe
    // would have made it, with the same handlers; an open one is spoken on at once.
    proto._connect = (...args) => {
      const taken = takeSocketAhead(service);
      if (!taken) return openSocket(...args);
      const { socket } = taken;
      proto._closeSocket?.();
      proto.socket = socket;
      socket.onopen = () => proto._onOpen?.();
      socket.onerror = (event) => proto._onError?.(event);
      socket.onclose = (event) => proto._onClose?.(event);
      socket.onmessage = (message) => proto._onInitialMessage?.(message);
      // What it met before it was taken is told as Strophe's own socket would have told it, after
      // this call, as an event comes.
      if (taken.error || taken.close)
        setTimeout(() => {
          if (proto.socket !== socket) return;
          if (taken.error) socket.onerror?.(taken.error);
          if (taken.close) socket.onclose?.(taken.close);
        }, 0);
      else if (socket.readyState === WebSocket.OPEN) proto._onOpen?.();
    };
  }
  const afterLogin = internals._onStreamFeaturesAfterSASL?.bind(connection);
  if (afterLogin) {
    // The server offers the session as optional (Prosody does): the link stands once the resource
    // is bound, a round trip sooner. The bind's answer, which reads the flag, comes later.
    internals._onStreamFeaturesAfterSASL = (elem) => {
      const result = afterLogin(elem);
      if (!sessionRequired(elem)) internals.do_session = false;
      return result;
    };
  }
  const handlers = internals.protocolErrorHandlers?.HTTP;
  if (handlers && !/^wss?:/.test(service)) {
    // Strophe sends a BOSH request that met a network error or a 5xx again, up to five times and
    // further apart each time (1, 8, 27 s): an attempt made while the XMPP server is away waits
    // for the attempt limit, and every such guest comes back at the moment the server does. Before
    // the session stands, that answer fails the attempt, so that the retry policy spaces the next;
    // a session that stands keeps the library's resends through a short fault.
    const failAttempt = () => {
      if (internals.connected || internals.disconnecting) return;
      connection._changeConnectStatus(Strophe.Status.CONNFAIL, 'server-unavailable');
      proto._abortAllRequests?.();
      internals._doDisconnect('server-unavailable');
    };
    for (const status of UNREACHABLE_STATUSES) handlers[status] = failAttempt;
  }
  const adapted = connection as unknown as XmppConnection;
  adapted.abandon = () => {
    proto._abortAllRequests?.();
    internals._doDisconnect('abandoned');
  };
  return adapted;
};
