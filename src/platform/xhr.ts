/** A whole answer: its status and text. */
export interface WholeAnswer {
  status: number;
  text: string;
}

/**
 * One request by XMLHttpRequest. Its answer is whole in the one task that ends it, where fetch
 * needs one task for the headers and another for the text; on a slow phone each task waits behind
 * whatever long task runs (the app's evaluation, a render), so an answer of the start came a
 * render later. Rejects when no answer came (no network, given up through `signal`).
 */
export function sendByXhr(
  Request: typeof XMLHttpRequest,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body: string | undefined,
  signal?: AbortSignal,
): Promise<WholeAnswer> {
  return new Promise<WholeAnswer>((resolve, reject) => {
    const xhr = new Request();
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('No answer'));
    xhr.onabort = () => reject(new Error('Given up'));
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(body ?? null);
  });
}
