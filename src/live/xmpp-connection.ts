import { Strophe } from 'strophe.js';

/**
 * The statuses a connection reports, with Strophe's numbers: the service logs a status it does
 * not act on by its number.
 */
export const XmppStatus = Strophe.Status;

export type StatusCallback = (status: number, condition?: string | null) => void;

/** What the notification service needs of an XMPP client connection. */
export interface XmppConnection {
  /** The login JID until the server assigns the full one. */
  readonly jid: string;
  /** The endpoint address the connection was made for. */
  readonly service: string;
  /** Logs in and reports every change of status; `wait` counts only for BOSH. */
  connect(jid: string, pass: string, callback: StatusCallback, wait?: number): void;
  disconnect(reason?: string): void;
  /** Back to the state before `connect`. */
  reset(): void;
  /**
   * The callback gets the result IQ, the errback the error IQ, or nothing when `timeout` ms passed
   * without an answer (no time-out when none is given).
   */
  sendIQ(
    stanza: Element,
    callback?: (stanza: Element) => void,
    errback?: (stanza: Element | null) => void,
    timeout?: number,
  ): string;
  /**
   * Gives the connection up at once, as after a drop: the transport is closed without a word to
   * the server (which may not be there) and disconnected is reported.
   */
  abandon(): void;
  /** The handler stays installed while it returns true, until the next disconnect. */
  addHandler(
    handler: (stanza: Element) => boolean,
    ns: string | null,
    name: string | null,
    type: string | null,
  ): unknown;
  getUniqueId(suffix?: string): string;
}

/** Makes a connection for an endpoint address; the address decides the transport. */
export type XmppConnectionFactory = (service: string) => XmppConnection;
