import cluster from 'node:cluster';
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

/** What a request that arrives once a stop has begun is answered: come back shortly, elsewhere or here. */
const STOPPING_ANSWER = JSON.stringify({ detail: '服务器正在停止，请稍后重试。' });
const STOPPING_RETRY_AFTER_S = 5;

interface Traffic {
  /** requests being answered */
  running(): number;
  /** Resolves once no request is being answered. */
  idle(): Promise<void>;
  /** Connections with no request under way are closed; the others once their request is answered. */
  closeIdle(): void;
  /** Every connection cut. */
  cutAll(): number;
  /** HTTP/2 sessions take no new streams (GOAWAY) and end once their running ones have. */
  closeSessions(): void;
}

/**
 * Watches the server's connections and requests, so that a stop can tell when the last request
 * has been answered and cut what a drain leaves open. Once `stopping()` is true, a request that
 * arrives (on a kept-alive connection, or a new one: the port stays open through the drain, so
 * that nothing is refused or reset) is answered 503 with Retry-After and `Connection: close`
 * without reaching the app, and a connection whose request finishes is closed after its answer.
 * Call before listen.
 */
function watchTraffic(app: FastifyInstance, stopping: () => boolean): Traffic {
  const server = app.server;
  /** each HTTP/1.1 connection, with the number of its requests under way */
  const sockets = new Map<Socket, number>();
  /** connections that have carried a request: idle ones among them are kept alive, not just opened */
  const served = new WeakSet<Socket>();
  const sessions = new Set<Http2Session>();
  let running = 0;
  let whenIdle: (() => void)[] = [];
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, 0);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });

  const handlers = server.listeners('request') as ((request: IncomingMessage, response: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const http1 = request.httpVersionMajor === 1;
    const socket = request.socket;
    running += 1;
    if (http1) {
      sockets.set(socket, (sockets.get(socket) ?? 0) + 1);
      served.add(socket);
    }
    response.once('close', () => {
      running -= 1;
      if (http1 && sockets.has(socket)) sockets.set(socket, sockets.get(socket)! - 1);
      if (stopping() && http1) socket.end();
      if (running === 0) {
        const waiting = whenIdle;
        whenIdle = [];
        for (const resolve of waiting) resolve();
      }
    });
    if (!stopping()) {
      for (const handler of handlers) handler.call(server, request, response);
      return;
    }
    // The body is left unread: the connection closes after the answer.
    const headers: Record<string, string | number> = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(STOPPING_ANSWER),
      'retry-after': STOPPING_RETRY_AFTER_S,
    };
    if (http1) headers.connection = 'close';
    response.writeHead(503, headers).end(STOPPING_ANSWER);
  });

  return {
    running: () => running,
    idle: () => (running === 0 ? Promise.resolve() : new Promise((resolve) => whenIdle.push(resolve))),
    closeIdle() {
      // One just opened may be sending its first request: it gets its answer (a 503) first.
      for (const [socket, requests] of sockets) if (requests === 0 && served.has(socket)) socket.end();
    },
    cutAll() {
      const count = sockets.size + sessions.size;
      for (const socket of sockets.keys()) socket.destroy();
      for (const session of sessions) session.destroy();
      return count;
    },
    closeSessions() {
      for (const session of sessions) session.close();
    },
  };
}

/** How long connections that arrived as the port closed may take to be answered before they are cut. */
const LAST_ARRIVALS_MS = 300;

/**
 * Stops the server on SIGTERM, SIGINT or SIGHUP, and when the process that started it is gone (its
 * IPC channel closes). Requests in progress (uploads included) get up to `drainMs` to finish
 * (then their connections are cut); meanwhile any request that arrives is answered 503 with
 * Retry-After. Once the last is answered, the connections left are closed, the app and the
 * database are closed, and the process exits, 0 after a clean stop: at once when nothing is
 * running. A repeated signal (a terminal's Ctrl+C reaches the whole process group) changes nothing.
 */
export function stopOnSignals(target: Stoppable, { drainMs = DRAIN_MS } = {}): void {
  const { app } = target;
  let stopping = false;
  const traffic = watchTraffic(app, () => stopping);
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    const running = traffic.running();
    app.log.info(`${reason}: stopping (${running} request(s) in progress, given up to ${drainMs / 1000} s to finish)`);
    traffic.closeSessions();
    let cut: NodeJS.Timeout | undefined;
    const drained = await Promise.race([traffic.idle().then(() => true), new Promise<boolean>((resolve) => (cut = setTimeout(() => resolve(false), drainMs)))]);
    clearTimeout(cut);
    if (!drained) app.log.warn(`requests still running after ${drainMs / 1000} s: cutting ${traffic.cutAll()} connection(s)`);
    else traffic.closeIdle();
    let code = 0;
    try {
      const closed = target.close();
      // A connection handed over as the port closed (with several processes, the primary may give
      // one to a process that is stopping) gets a moment to send its request and have its 503;
      // whatever is still open after it has nothing to wait for.
      const ended = await Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LAST_ARRIVALS_MS))]);
      if (!ended) traffic.cutAll();
      await closed;
      // A connection the primary was handing over as the port closed is still on its way: once
      // it arrives it is sent back to the primary for another process, if this one is still here.
      if (cluster.isWorker) await new Promise((resolve) => setTimeout(resolve, LAST_ARRIVALS_MS));
      app.log.info('stopped');
    } catch (error) {
      app.log.error({ err: error }, 'stopping failed');
      code = 1;
    }
    process.exit(code);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop(signal));
  if (process.channel) process.on('disconnect', () => void stop('the start script is gone'));
}
