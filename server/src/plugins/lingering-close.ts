import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** How long, and for how many more bytes, a closing connection goes on reading what its client sends. */
export interface LingerLimits {
  ms: number;
  bytes: number;
}

const CHECK_EVERY_MS = 100;

/**
 * Closes a connection in stages while its client may still be sending: the write side first, so the
 * client gets the whole answer and an end; then whatever still arrives is read and thrown away,
 * within the limits; then the connection is closed. Closed at once instead, the unread bytes make
 * the operating system reset the connection, and a client still sending loses the answer it has not
 * read yet: a browser shows a network error instead of the answer.
 */
export function closeLingering(socket: Socket, limits: LingerLimits): void {
  if (socket.destroyed) return;
  if (socket.writable) socket.end();
  const startedAt = Date.now();
  // Read by the HTTP parser (which drops the rest of a body) or by the flow below; counted either way.
  const readBefore = socket.bytesRead;
  const timer = setInterval(() => {
    if (Date.now() - startedAt >= limits.ms || socket.bytesRead - readBefore > limits.bytes) socket.destroy();
  }, CHECK_EVERY_MS);
  timer.unref();
  socket.once('close', () => clearInterval(timer));
  // The client's own end closes the connection: both directions are then done.
  socket.once('end', () => socket.destroy());
  socket.resume();
}

/**
 * Closes the request's connection in stages once its answer is written, when that answer goes out
 * before the body is all in and closes the connection (a 413 for a body over the limit).
 */
export function lingerAfterAnswer(request: IncomingMessage, closes: boolean, limits: LingerLimits): void {
  // `complete` is false only for a real connection whose request body has not all arrived.
  const socket = request.socket as Socket | null;
  if (!closes || request.complete !== false || !socket || socket.destroyed) return;
  // Node's HTTP server ends a connection whose answer said "Connection: close" through
  // destroySoon(), which would destroy it as soon as the answer is written.
  socket.destroySoon = () => {
    closeLingering(socket, limits);
    request.resume();
  };
}
