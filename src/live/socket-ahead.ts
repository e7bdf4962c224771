// The live channel's WebSocket, opened while its code is still on its way: the socket's handshake
// (a round trip, several on a slow network, for a connection of its own) then runs beside the
// download and the evaluation of Strophe instead of after them. Nothing is said on it before the
// first connection to the same address takes it; one not taken in time is closed. It is that
// connection's first socket: one refused before it was taken is the connection's refusal, so the
// switch to BOSH after a first WebSocket that fails happens as it would have.

/** Long enough for the live code on a slow network; a socket left open longer only costs the server. */
export const UNTAKEN_LIMIT_MS = 15000;

/** A socket opened ahead, and how it ended if it ended before it was taken. */
export interface SocketAhead {
  socket: WebSocket;
  /** The error it met, if it failed before it was taken. */
  error?: Event;
  /** Its close, if it closed before it was taken. */
  close?: CloseEvent;
}

let ahead: { url: string; taken: SocketAhead; timer: ReturnType<typeof setTimeout> } | null = null;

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
  const taken: SocketAhead = { socket };
  // Heard until it is taken, when the connection sets its own handlers.
  socket.addEventListener?.('error', (event) => {
    if (ahead?.taken === taken) taken.error = event;
  });
  socket.addEventListener?.('close', (event) => {
    if (ahead?.taken === taken) taken.close = event as CloseEvent;
  });
  const timer = setTimeout(() => {
    if (ahead?.taken !== taken) return;
    ahead = null;
    socket.close();
  }, UNTAKEN_LIMIT_MS);
  ahead = { url, taken, timer };
}

/**
 * The socket opened ahead for `url`, once, with how it ended if it ended before it was taken; a
 * socket opened for another address is closed, and nothing is given.
 */
export function takeSocketAhead(url: string): SocketAhead | null {
  const kept = ahead;
  if (!kept) return null;
  ahead = null;
  clearTimeout(kept.timer);
  if (kept.url === url) return kept.taken;
  kept.taken.socket.close();
  return null;
}
