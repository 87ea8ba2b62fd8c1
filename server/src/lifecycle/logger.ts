import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import PinoPretty from 'pino-pretty';
import { isApiPath } from '../auth/access.js';
import type { Settings } from '../settings.js';

/** JSON lines for log collectors; readable lines when a person watches the terminal. */
export function loggerOptions(settings: Pick<Settings, 'logLevel'>, stdout: NodeJS.WriteStream = process.stdout): FastifyServerOptions['logger'] {
  if (!stdout.isTTY) return { level: settings.logLevel };
  return {
    level: settings.logLevel,
    stream: PinoPretty({
      colorize: true,
      translateTime: 'SYS:HH:MM:ss',
      // A request on one line: "request GET /api/user/ 200 3 ms from 192.168.1.7 by qy_zhang".
      messageFormat: '{msg}{if method} {method} {url} {status} {ms} ms from {ip}{end}{if user} by {user}{end}{if login} login as {login}{end}',
      ignore: 'pid,hostname,reqId,method,url,status,ms,ip,user,login',
      sync: true,
      destination: stdout,
    }),
  };
}

/**
 * One line per answered request: API requests at info, the app's files (and the health check, which
 * monitors call every few seconds) at debug, so that the info log shows what users did. Each line
 * says who: the client's address (`ip`, as the proxy setting reads it), the signed-in user (`user`)
 * and, on a login, the name it tried (`login`), whether it succeeded or not.
 */
export class RequestLog extends LogController {
  constructor() {
    super({});
  }

  override incomingRequest(): void {}

  // The start banner (main.ts) says where the server listens, once for all its processes.
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: request.ip,
      ...(request.caller ? { user: request.caller.username } : {}),
      ...(request.attemptedUsername !== null ? { login: request.attemptedUsername } : {}),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log[isApiPath(request.url) ? 'info' : 'debug'](line, 'request');
  }
}

/** The log of a process that runs no app (the one that supervises the server processes): the same lines. */
export function processLogger(settings: Pick<Settings, 'logLevel'>): pino.Logger {
  const options = loggerOptions(settings) as { level: string; stream?: pino.DestinationStream };
  return pino({ level: options.level }, options.stream ?? pino.destination({ dest: 1, sync: true }));
}
