import { Strophe } from 'strophe.js';
import type { XmppConnectionFactory } from './xmpp-connection';

// The library's own debug lines would bury the connection's console lines; warnings still show.
Strophe.setLogLevel(Strophe.LogLevel.WARN);

/** Strophe picks WebSocket for a ws: or wss: address and BOSH for any other. */
export const stropheConnection: XmppConnectionFactory = (service) => new Strophe.Connection(service);
