// Strophe reads each WebSocket message as a document of its own (a DOMParser per message), and on
// the app's page a new document costs several times the stanza in it: about 1.3 ms a message at a
// slow phone's speed, against 0.3 ms for the same stanzas read as a fragment of one kept XML
// document. In a busy venue (a hundred votes a second) that was a third of the main thread.

/** Reads one message's stanzas; nothing where it cannot. */
export type StanzaReader = (text: string) => Element | undefined;

/**
 * The element Strophe would have made of a message (`<wrapper>` around its stanzas), read as an
 * XML fragment of one document kept for the purpose, which belongs to no window: nothing in it
 * runs or loads. (A fragment's scripts are not marked as already run, as DOMParser's are: stanza
 * nodes are read, never put into the page.) Nothing without a DOM, and nothing for a text that is no well-formed XML (an
 * unbound prefix too), which the library's own reading then reports as it always did.
 */
export function stanzaReader(
  implementation: DOMImplementation | undefined = globalThis.document?.implementation,
): StanzaReader | undefined {
  if (!implementation || typeof implementation.createDocument !== 'function') return undefined;
  let kept: { document: XMLDocument; range: Range } | undefined;
  return (text) => {
    try {
      if (!kept) {
        const document = implementation.createDocument(null, 'wrapper', null);
        const range = document.createRange();
        range.selectNodeContents(document.documentElement);
        kept = { document, range };
      }
      const wrapper = kept.document.createElementNS(null, 'wrapper');
      wrapper.append(kept.range.createContextualFragment(text));
      // The fragment parser takes an element of an undeclared prefix as a name with a colon,
      // where DOMParser refuses the text.
      for (const element of wrapper.getElementsByTagName('*'))
        if (element.localName.includes(':')) return undefined;
      return wrapper;
    } catch {
      return undefined;
    }
  };
}
