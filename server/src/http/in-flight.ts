import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isApiPath } from '../auth/access.js';

// At most a few API requests of a process are being worked on at once; the others wait their turn
// in the order they came, before any of their work (the session read included) begins. Without a
// bound every request in flight asks the database for its turn at every statement, and a request
// of several statements waits behind all the others once per statement: its answer comes last,
// however early it came. Registrations whose bodies are being received and spreadsheet exports
// are bounded by slots of their own and do not wait here (they may last as long as the network).

function boundedElsewhere(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0];
  return (request.headers['content-type'] ?? '').startsWith('multipart/') || path.includes('/export/');
}

export class InFlight {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  /** Resolves once the request may begin, with the function that lets the next one in. */
  async enter(): Promise<() => void> {
    if (this.running < this.max) this.running += 1;
    // The one that leaves hands its place straight over: `running` stays as it is.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }

  get queued(): number {
    return this.waiting.length;
  }
}

export function registerInFlightBound(app: FastifyInstance, max: number): InFlight {
  const inFlight = new InFlight(max);
  const leaving = new WeakMap<FastifyRequest, () => void>();
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url) || boundedElsewhere(request)) return;
    const leave = await inFlight.enter();
    leaving.set(request, leave);
    // 'close' comes once the answer has gone or the client has gone: the place is never kept.
    // A client that gave up while waiting has closed already; its place goes on at once.
    if (reply.raw.destroyed || request.raw.destroyed) leave();
    else reply.raw.once('close', leave);
  });
  app.addHook('onResponse', async (request) => leaving.get(request)?.());
  return inFlight;
}
