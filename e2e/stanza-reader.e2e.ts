/*
 * Runs the stanza reader in a real browser and holds its output against DOMParser's for the same
 * texts. The reader's source goes into the page as text, both readings are turned into plain data
 * there, and the comparison happens back in the test. Well-formed texts must give equal trees;
 * malformed ones must give nothing from the reader and an error from the parser.
 */
import { stanzaReader } from '../src/live/stanza-reader';
import { expect, test } from './harness';

// The live channel reads WebSocket messages as fragments of one kept document instead of a
// document each (src/live/stanza-reader.ts): in the browser, the stanzas must come out as the
// library's own DOMParser reading gives them, and a text it cannot read must be left to it.
const WELL_FORMED: Array<[string, string]> = [
  [
    'a pubsub event with its namespaces',
    "<message xmlns='jabber:client' from='pubsub.corvanta.local' to='g@corvanta.local/r' id='e1'><event xmlns='http://jabber.org/protocol/pubsub#event'><items node='venue_61'><item id='i1' publisher='gateway@corvanta.local'><entry xmlns='urn:corvanta:event' type='messages.gateway.SongVoted'>CAESBgoEc29uZxoCCAE=</entry></item></items></event></message>",
  ],
  [
    'escaped text and attributes',
    '<message xmlns="jabber:client" id="a&amp;b"><body>&lt;tag&gt; &amp; &apos;quote&apos; &#233;</body></message>',
  ],
  [
    'two stanzas in one message',
    '<iq xmlns="jabber:client" type="result" id="1"/><iq xmlns="jabber:client" type="result" id="2"/>',
  ],
  [
    'a declared prefix',
    '<stream:error xmlns:stream="http://etherx.jabber.org/streams"><conflict xmlns="urn:ietf:params:xml:ns:xmpp-streams"/></stream:error>',
  ],
  ['a whitespace keep-alive', ' '],
  [
    'markup of a foreign namespace, as inert text of the stanza',
    '<message xmlns="jabber:client"><html xmlns="http://jabber.org/protocol/xhtml-im"><body xmlns="http://www.w3.org/1999/xhtml"><img src="x.png"/><script>window.ran = true</script></body></html></message>',
  ],
];
/**
 * These texts stay malformed inside the wrapper element too. DOMParser does not throw on them but
 * returns a document holding a parsererror, which the test looks for, so a text that is in fact
 * readable cannot stay in this list unnoticed.
 */
const MALFORMED: Array<[string, string]> = [
  ['an element left open', '<message xmlns="jabber:client"><body>hi</message>'],
  ['an unbound prefix', '<stream:error><conflict/></stream:error>'],
  ['an unbound prefix of an attribute', '<message xmlns="jabber:client" foo:bar="1"/>'],
  ['an entity XML does not define', '<message xmlns="jabber:client"><body>&nbsp;</body></message>'],
  ['a text that is no XML', 'not < xml'],
];

test.describe('the stanza reader', () => {
  test('reads what DOMParser reads, element for element, and leaves to it what it cannot read', async ({
    page,
  }) => {
    const images: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('x.png')) images.push(request.url());
    });
    await page.goto('/#/hidden');
    const seen = await page.evaluate(
      ({ source, wellFormed, malformed }) => {
        // A function cannot be passed to evaluate, so it is rebuilt from its source; stanzaReader
        // must therefore use nothing from outside its own body, imports included. One reader takes
        // the texts in turn, so leftovers of one stanza could spoil the next.
        const read = new Function(`return (${source})()`)() as (text: string) => Element | undefined;
        const serializer = new XMLSerializer();
        // A document needs a single root, while a message may hold two stanzas or only a space,
        // hence the wrapper. The reader has to return a root of the same name, since shape
        // compares that as well.
        const byParser = (text: string) =>
          new DOMParser().parseFromString(`<wrapper>${text}</wrapper>`, 'text/xml').documentElement;
        const shape = (element: Element | null | undefined) =>
          element
            ? {
                name: element.nodeName,
                namespace: element.namespaceURI,
                xml: serializer.serializeToString(element),
                children: [...element.querySelectorAll('*')].map((each) => [
                  each.localName,
                  each.namespaceURI,
                ]),
              }
            : null;
        return {
          wellFormed: wellFormed.map(([name, text]) => ({
            name,
            read: shape(read(text)),
            parsed: shape(byParser(text)),
          })),
          malformed: malformed.map(([name, text]) => ({
            name,
            read: read(text) ?? null,
            parserFails: byParser(text).getElementsByTagName('parsererror').length > 0,
          })),
          ran: (window as { ran?: boolean }).ran ?? false,
        };
      },
      { source: stanzaReader.toString(), wellFormed: WELL_FORMED, malformed: MALFORMED },
    );
    for (const { name, read, parsed } of seen.wellFormed) expect(read, name).toEqual(parsed);
    for (const { name, read, parserFails } of seen.malformed) {
      expect(read, name).toBeNull();
      expect(parserFails, name).toBe(true);
    }
    // Nothing of a stanza runs or loads.
    expect(seen.ran).toBe(false);
    // An image load would start on its own time, so the page gets 200 ms to ask for x.png before
    // the list is judged empty.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    expect(images).toEqual([]);
  });
});
