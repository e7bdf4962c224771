/*
 * Checks which message stanzas `fromTrustedSender` accepts and how `DroppedEvents` holds back its
 * reports. The stanzas are written as text and parsed, so the namespace lookup in `eventNodes`
 * runs on a real element tree. The second suite sets the clock by hand and needs no timers.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it, vi } from 'vitest';
import { DroppedEvents, fromTrustedSender } from './trusted-sender';

const JID = 'a1b2c3@corvanta.local/pubsub';
const NODE = '/venues/12/playlist';

/**
 * A null `from` leaves the attribute out altogether, and an empty `nodes` gives an event element
 * with no `items` inside.
 */
function event(from: string | null, nodes: string[]): Element {
  const items = nodes
    .map(
      (node) =>
        `<items node="${node}"><item><entry xmlns="urn:corvanta:gateway" type="messages.gateway.SongStarted">AA==</entry></item></items>`,
    )
    .join('');
  const fromAttr = from === null ? '' : ` from="${from}"`;
  const text = `<message xmlns="jabber:client"${fromAttr} to="${JID}"><event xmlns="http://jabber.org/protocol/pubsub#event">${items}</event></message>`;
  return new DOMParser().parseFromString(text, 'text/xml').documentElement as unknown as Element;
}

describe('which gateway events are believed', () => {
  it.each([
    ['the pubsub service of the own domain, for a subscribed node', 'pubsub.corvanta.local', [NODE], true],
    ['the same service written in capitals and with a resource', 'PubSub.Corvanta.Local/x', [NODE], true],
    ['another server', 'pubsub.evil.example', [NODE], false],
    ['a guest of the same domain', 'someone@corvanta.local/phone', [NODE], false],
    ['the domain itself', 'corvanta.local', [NODE], false],
    ['no sender at all', null, [NODE], false],
    ['a node the app never subscribed to', 'pubsub.corvanta.local', ['/venues/13/playlist'], false],
    ['one good node beside a foreign one', 'pubsub.corvanta.local', [NODE, '/venues/13/playlist'], false],
    ['a message that names no node', 'pubsub.corvanta.local', [], false],
  ])('%s', (_name, from, nodes, believed) => {
    // The subscribed set holds `NODE` alone, so one foreign node beside it is enough to refuse the
    // whole stanza.
    expect(fromTrustedSender(event(from, nodes), JID, new Set([NODE]))).toBe(believed);
  });
});

describe('dropped events', () => {
  it('are counted, and reported at most once a minute with the count since the last report', () => {
    let now = 0;
    const report = vi.fn();
    const dropped = new DroppedEvents(report, () => now);
    const stranger = event('pubsub.evil.example', [NODE]);
    dropped.drop(stranger);
    now = 30000;
    dropped.drop(stranger);
    dropped.drop(stranger);
    // Exactly one interval after the report at 0, and 60000 - 0 is no longer below 60000, so this
    // drop reports. Its count is 3: the two held back at 30000 and this one. The total stays 4,
    // since reporting resets the unreported count alone.
    now = 60000;
    dropped.drop(stranger);
    expect(dropped.count).toBe(4);
    expect(report.mock.calls).toEqual([
      [
        'Gateway events from an unexpected sender or node dropped: 1',
        { from: 'pubsub.evil.example', nodes: NODE },
      ],
      [
        'Gateway events from an unexpected sender or node dropped: 3',
        { from: 'pubsub.evil.example', nodes: NODE },
      ],
    ]);
  });
});
