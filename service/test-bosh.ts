import type { Agent } from 'node:https';
// @ts-expect-error: the package has no type declarations; Strophe's BOSH needs it in Node.
import XMLHttpRequest from 'xhr2';

// BOSH reads the answer's responseXML, which a browser's XMLHttpRequest parses and xhr2 does not.
class XmlHttpRequest extends XMLHttpRequest {
  get responseXML(): Document | null {
    const text = (this as unknown as { responseText: string }).responseText;
    return text ? new DOMParser().parseFromString(text, 'text/xml') : null;
  }
}

function withAgent(httpsAgent: Agent) {
  return class extends XmlHttpRequest {
    constructor() {
      super();
      (this as unknown as { nodejsSet(options: { httpsAgent: Agent }): void }).nodejsSet({ httpsAgent });
    }
  };
}

/**
 * Gives Node the XMLHttpRequest that Strophe's BOSH transport uses, its HTTPS requests made through
 * `httpsAgent` when one is given (one that trusts the service's certificate); for tests only.
 * Gives back what was installed before.
 */
export function installXmlHttpRequest(httpsAgent?: Agent): unknown {
  const global = globalThis as { XMLHttpRequest?: unknown };
  const before = global.XMLHttpRequest;
  global.XMLHttpRequest = httpsAgent ? withAgent(httpsAgent) : XmlHttpRequest;
  return before;
}
