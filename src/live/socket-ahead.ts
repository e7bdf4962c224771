// The live channel's WebSocket, opened while its code is still on its way: the socket's handshake
// (a round trip, several on a slow network, for a connection of its own) then runs beside the
// download and the evaluation of Strophe instead of after them. Nothing is said on it before the
// first connection to the same address takes it; one not taken in time is closed.

/** Long enough for the live code on a slow network; a socket left open longer only costs the server. */
export const UNTAKEN_LIMIT_MS = 15000;

let ahead: { url: string; socket: WebSocket; timer: ReturnType<typeof setTimeout> } | null = null;

/** Opens a socket to `url` unless one is open ahead already. Only WebSocket addresses. */
export function openSocketAhead(url: string): void {
  if (ahead || typeof WebSocket === 'undefined' || !/^wss?:\/\//.test(url)) return;
  let socket: WebSocket;
  try {
    socket = new WebSocket(url, 'xmpp');
  } catch {
    // The attempt will make its own and fail there, with its retry policy.
    return;
  }
  const timer = setTimeout(() => {
    if (ahead?.socket !== socket) return;
    ahead = null;
    socket.close();
  }, UNTAKEN_LIMIT_MS);
  ahead = { url, socket, timer };
}

/**
 * The socket opened ahead for `url`, once, while it is opening or open; nothing otherwise (one
 * that failed is dropped, and the connection makes its own, failing or not as it would have).
 */
export function takeSocketAhead(url: string): WebSocket | null {
  const kept = ahead;
  if (!kept) return null;
  ahead = null;
  clearTimeout(kept.timer);
  const usable = kept.socket.readyState === WebSocket.CONNECTING || kept.socket.readyState === WebSocket.OPEN;
  if (kept.url === url && usable) return kept.socket;
  kept.socket.close();
  return null;
}
