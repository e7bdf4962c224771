// @ts-expect-error: the package has no type declarations; Strophe's BOSH needs it in Node.
import XMLHttpRequest from 'xhr2';

// BOSH reads the answer's responseXML, which a browser's XMLHttpRequest parses and xhr2 does not.
class XmlHttpRequest extends XMLHttpRequest {
  get responseXML(): Document | null {
    const text = (this as unknown as { responseText: string }).responseText;
    return text ? new DOMParser().parseFromString(text, 'text/xml') : null;
  }
}

/** Gives Node the XMLHttpRequest that Strophe's BOSH transport uses; for tests only. */
export function installXmlHttpRequest(): void {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = XmlHttpRequest;
}
