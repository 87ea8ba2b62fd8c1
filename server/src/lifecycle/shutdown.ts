import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long requests in progress (uploads included) may take to finish once a stop is asked for. */
export const DRAIN_MS = 10_000;

export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

export interface Stoppable {
  app: FastifyInstance;
  /** Closes the app (stops listening, lets requests finish), then the database. */
  close(): Promise<void>;
}

/**
 * Tracks the server's connections, so that whatever a drain leaves open can be cut, and its HTTP/2
 * sessions, which browsers keep open idle and which the server's close alone waits for. An HTTP/1.1
 * connection whose request finishes during the stop is closed then, rather than kept alive idle
 * until its client lets go. Call before listen.
 */
function trackConnections(app: FastifyInstance, stopping: () => boolean): { sockets: Set<Socket>; sessions: Set<Http2Session> } {
  const sockets = new Set<Socket>();
  const sessions = new Set<Http2Session>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.httpVersionMajor !== 1) return;
    response.once('finish', () => {
      if (stopping()) request.socket.end();
    });
  });
  return { sockets, sessions };
}

/**
 * Stops the server on SIGTERM, SIGINT or SIGHUP, and when the process that started it is gone (its
 * IPC channel closes): no new requests, idle keep-alive connections closed at once, requests in
 * progress finish within `drainMs` (then their connections are cut), the database is closed, and
 * the process exits, 0 after a clean stop. A repeated signal (a terminal's Ctrl+C reaches the whole
 * process group) changes nothing.
 */
export function stopOnSignals(target: Stoppable, { drainMs = DRAIN_MS } = {}): void {
  const { app } = target;
  let stopping = false;
  const { sockets, sessions } = trackConnections(app, () => stopping);
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${reason}: stopping (requests in progress get up to ${drainMs / 1000} s to finish)`);
    const cut = setTimeout(() => {
      app.log.warn(`requests still running after ${drainMs / 1000} s: cutting ${sockets.size} connection(s)`);
      for (const socket of sockets) socket.destroy();
    }, drainMs);
    let code = 0;
    try {
      const closed = target.close();
      // GOAWAY: an HTTP/2 session takes no new streams and ends once its running ones have finished.
      for (const session of sessions) session.close();
      await closed;
      app.log.info('stopped');
    } catch (error) {
      app.log.error({ err: error }, 'stopping failed');
      code = 1;
    } finally {
      clearTimeout(cut);
    }
    process.exit(code);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop(signal));
  if (process.channel) process.on('disconnect', () => void stop('the start script is gone'));
}
