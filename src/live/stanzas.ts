import { $iq, Strophe } from 'strophe.js';

// The stanzas of the live channel: the subscription it asks for and the events it is sent.

const NS_PUBSUB = 'http://jabber.org/protocol/pubsub';
const NS_DATA_FORMS = 'jabber:x:data';
const SUBSCRIBE_OPTIONS_FORM = 'http://jabber.org/protocol/pubsub#subscribe_options';

/**
 * XEP-0060: the full JID subscribes to a node of the pubsub service of its own domain, with an
 * options form that sets no option.
 */
export function subscribeRequest(jid: string, node: string, id: string): Element {
  return $iq({ type: 'set', id, from: jid, to: 'pubsub.' + Strophe.getDomainFromJid(jid) })
    .c('pubsub', { xmlns: NS_PUBSUB })
    .c('subscribe', { node, jid })
    .up()
    .c('options')
    .c('x', { xmlns: NS_DATA_FORMS, type: 'submit' })
    .c('field', { var: 'FORM_TYPE', type: 'hidden' })
    .c('value')
    .t(SUBSCRIBE_OPTIONS_FORM)
    .tree();
}

/** XEP-0199: asks the server of the JID's domain whether the link still stands. */
export function pingRequest(jid: string, id: string): Element {
  return $iq({ type: 'get', id, to: Strophe.getDomainFromJid(jid) ?? '' })
    .c('ping', { xmlns: 'urn:xmpp:ping' })
    .tree();
}

const NS_SESSION = 'urn:ietf:params:xml:ns:xmpp-session';

/**
 * The stream's features after the login ask for a session (RFC 3921) the client must establish:
 * offered without `<optional/>` inside it (RFC 6121 dropped the step; a server that keeps it for
 * old clients marks it so). Strophe asks for any session offered, a round trip before the link
 * stands.
 */
export function sessionRequired(features: Element): boolean {
  for (const session of Array.from(features.getElementsByTagNameNS(NS_SESSION, 'session'))) {
    if (session.parentNode !== features) continue;
    const optional = Array.from(session.childNodes).some(
      (child) => (child as Element).localName === 'optional',
    );
    if (!optional) return true;
  }
  return false;
}

/** A gateway message as an event carries it: the base64 payload and its full type name. */
export interface EventEntry {
  payload: string;
  /** The `type` of the first entry; null when it has none. */
  type: string | null;
}

function insideAnotherEntry(entry: Element, stanza: Element): boolean {
  for (let node = entry.parentNode; node && node !== stanza; node = node.parentNode) {
    if ((node as Element).localName === 'entry') return true;
  }
  return false;
}

/**
 * The entries of a message stanza, at any depth and in any namespace: their text joined in
 * document order, and the type of the first. Nothing when no entry holds any text.
 */
export function eventEntry(stanza: Element): EventEntry | undefined {
  const entries = Array.from(stanza.getElementsByTagNameNS('*', 'entry'));
  if (entries.length === 0) return undefined;
  // An entry inside another entry is already part of the outer one's text.
  const payload = entries
    .filter((entry) => !insideAnotherEntry(entry, stanza))
    .map((entry) => entry.textContent ?? '')
    .join('');
  if (payload === '') return undefined;
  return { payload, type: entries[0].getAttribute('type') };
}
