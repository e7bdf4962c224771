/*
 * Checks how the subscription request is built and how event and stream-feature stanzas are read,
 * without any connection. Requests are inspected as the element the builder returns; incoming
 * stanzas are written as text and go through `xml`, so prefixes and namespaces resolve as in a
 * real parse. The event cases share one fixed message and differ in the items put into it. No
 * state passes from one case to another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { eventEntry, sessionRequired, subscribeRequest } from './stanzas';

const JID = 'guest7@example.test/pubsub';
const KEY = '/venues/12/playlist';

/**
 * Keep the texts well formed: the parser answers malformed XML with an error document instead of
 * throwing, and a case that expects undefined or false could then pass for the wrong reason.
 */
const xml = (text: string): Element => new DOMParser().parseFromString(text, 'text/xml').documentElement!;

describe('the subscribe request', () => {
  it('subscribes the full JID to the node at the pubsub service of its domain, with an options form that sets nothing', () => {
    const iq = subscribeRequest(JID, KEY, '3:subscribe');
    expect([iq.localName, iq.getAttribute('type'), iq.getAttribute('id')]).toEqual([
      'iq',
      'set',
      '3:subscribe',
    ]);
    expect([iq.getAttribute('from'), iq.getAttribute('to')]).toEqual([JID, 'pubsub.example.test']);
    expect(iq.childNodes).toHaveLength(1);
    const pubsub = iq.firstElementChild!;
    expect([pubsub.localName, pubsub.getAttribute('xmlns')]).toEqual([
      'pubsub',
      'http://jabber.org/protocol/pubsub',
    ]);
    // `options` must stand beside `subscribe`, not inside it. Without the builder's `.up()` it
    // would be nested, and both this count and the empty `subscribe` below would fail.
    const [subscribe, options] = Array.from(pubsub.childNodes) as Element[];
    expect(pubsub.childNodes).toHaveLength(2);
    expect([subscribe.localName, subscribe.getAttribute('node'), subscribe.getAttribute('jid')]).toEqual([
      'subscribe',
      KEY,
      JID,
    ]);
    expect(subscribe.childNodes).toHaveLength(0);
    expect(options.localName).toBe('options');
    const form = options.firstElementChild!;
    expect([form.localName, form.getAttribute('xmlns'), form.getAttribute('type')]).toEqual([
      'x',
      'jabber:x:data',
      'submit',
    ]);
    // The single hidden field just names the kind of form; a second field would set an option.
    const fields = form.getElementsByTagName('field');
    expect(fields).toHaveLength(1);
    expect([fields[0].getAttribute('var'), fields[0].getAttribute('type')]).toEqual(['FORM_TYPE', 'hidden']);
    expect(fields[0].textContent).toBe('http://jabber.org/protocol/pubsub#subscribe_options');
  });
});

describe('the entry of an event', () => {
  const event = (items: string) =>
    xml(
      `<message xmlns="jabber:client" from="pubsub.example.test" to="${JID}">` +
        `<event xmlns="http://jabber.org/protocol/pubsub#event"><items node="${KEY}">${items}</items></event></message>`,
    );

  it('is the text and type of the entry in the published item', () => {
    expect(
      eventEntry(
        event(
          '<item id="1"><entry xmlns="urn:corvanta:gateway" type="messages.gateway.SongStarted">CgJrOQ==</entry></item>',
        ),
      ),
    ).toEqual({ payload: 'CgJrOQ==', type: 'messages.gateway.SongStarted' });
  });

  // The wrapped entry gives `CgJr` and the prefixed one `MRIC`. The match is on the local name, so
  // `g:entry` counts as well.
  it('joins the text of entries at any depth and namespace in document order, taking the first entry type', () => {
    const stanza = event(
      '<item id="1"><wrap xmlns="urn:example:gw"><entry type="messages.gateway.SongVoted">CgJr</entry></wrap>' +
        '<g:entry xmlns:g="urn:example:other" type="messages.gateway.SongStarted">MRIC</g:entry></item>',
    );
    expect(eventEntry(stanza)).toEqual({ payload: 'CgJrMRIC', type: 'messages.gateway.SongVoted' });
  });

  // The outer entry's text already reads `Cg` + `Jr` + `OQ==`. Counting the inner entry too would
  // append a second `Jr` and spoil the payload.
  it('counts the text of an entry inside another entry once', () => {
    const stanza = event(
      '<item><entry type="messages.gateway.SongStarted">Cg<entry type="inner">Jr</entry>OQ==</entry></item>',
    );
    expect(eventEntry(stanza)).toEqual({ payload: 'CgJrOQ==', type: 'messages.gateway.SongStarted' });
  });

  // The type is read from the first entry even when a later one has it; the later, empty entry
  // adds nothing to the payload.
  it('has no type when the first entry names none', () => {
    expect(
      eventEntry(event('<item><entry>CgJrOQ==</entry><entry type="messages.gateway.SongStarted"/></item>')),
    ).toEqual({
      payload: 'CgJrOQ==',
      type: null,
    });
  });

  // Two ways lead to undefined: no entry is found at all, or the joined text is the empty string,
  // whatever type the entries name.
  it.each([
    ['without any entry', '<item id="1"><other>x</other></item>'],
    ['with an empty entry', '<item id="1"><entry type="messages.gateway.SongStarted"/></item>'],
    [
      'with entries holding only empty text',
      '<item><entry type="messages.gateway.SongStarted"></entry><entry/></item>',
    ],
  ])('is nothing in a stanza %s', (_name, items) => {
    expect(eventEntry(event(items))).toBeUndefined();
  });
});

describe('the session the stream offers after the login', () => {
  const FEATURES = `<stream:features xmlns="jabber:client" xmlns:stream="http://etherx.jabber.org/streams">`;
  const BIND = `<bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><required/></bind>`;
  const SESSION = 'urn:ietf:params:xml:ns:xmpp-session';
  // Each row gives the features and whether the client must establish a session. The `<required/>`
  // inside the bind has no say; what counts is a session in the right namespace without
  // `<optional/>` as its child.
  it.each([
    ['none offered', `${FEATURES}${BIND}</stream:features>`, false],
    [
      'offered as optional (Prosody)',
      `${FEATURES}${BIND}<session xmlns="${SESSION}"><optional/></session></stream:features>`,
      false,
    ],
    ['offered without a word', `${FEATURES}${BIND}<session xmlns="${SESSION}"/></stream:features>`, true],
    [
      'offered as required',
      `${FEATURES}<session xmlns="${SESSION}"><required/></session>${BIND}</stream:features>`,
      true,
    ],
    [
      'an element of that name in another namespace',
      `${FEATURES}${BIND}<session xmlns="urn:example"/></stream:features>`,
      false,
    ],
  ])('%s: established is %s', (_case, text, required) => {
    expect(sessionRequired(xml(text))).toBe(required);
  });
});
