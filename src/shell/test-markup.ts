// The page's own first screens are checked against the app's screens by their markup.

/**
 * Markup with each element's attributes in name order and no empty text: neither the order they
 * were set in nor an empty text node (Preact's for a part left out) shows.
 */
export function canonical(node: Node | null | undefined): string {
  if (!node) return '';
  if (node.nodeType === node.TEXT_NODE) return node.textContent ? JSON.stringify(node.textContent) : '';
  const element = node as Element;
  const attributes = [...element.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort();
  const children = [...element.childNodes].map(canonical).join('');
  return `<${element.localName} ${attributes.join(' ')}>${children}</${element.localName}>`;
}
