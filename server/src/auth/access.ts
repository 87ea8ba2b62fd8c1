import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Role } from '#contract';
import type { Database } from '../db/index.js';
import { forbidden, notAuthenticated } from '../errors.js';
import { findCaller, SESSION_COOKIE, type Caller } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every API request that passed the session check. */
    caller: Caller | null;
    /** The user name a login request tried, for the request's log line. */
    attemptedUsername: string | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a session (only `login/`). */
    public?: boolean;
  }
}

const API_PREFIXES = ['/api/', '/login/', '/logout/', '/media/'];

/** True for the paths the server answers itself; everything else belongs to the built app. */
export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0];
  return API_PREFIXES.some((prefix) => path === prefix.slice(0, -1) || path.startsWith(prefix));
}

/**
 * The path as the router reads it: percent-escapes decoded and runs of slashes taken as one, so
 * that `/%61pi/...` and `//api/...` are the API paths they spell.
 */
function routedPath(url: string): string {
  const raw = url.split('?', 1)[0];
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // a malformed escape: the router answers 400 for it, the raw path is as good as any
  }
  return decoded.replace(/\/{2,}/g, '/');
}

/**
 * Whether a request must carry a session. Decided on the route the router chose and on the path it
 * read, never on the URL as sent: the same route can be spelt with escapes the router decodes.
 */
function needsSession(request: FastifyRequest): boolean {
  if (request.routeOptions.config?.public === true) return false;
  const route = request.routeOptions.url;
  return (route !== undefined && isApiPath(route)) || isApiPath(routedPath(request.url));
}

/** Requires a valid session cookie on every API route that is not marked public. */
export function registerSessionCheck(app: FastifyInstance, db: Kysely<Database>): void {
  app.decorateRequest('caller', null);
  app.decorateRequest('attemptedUsername', null);
  app.addHook('onRequest', async (request) => {
    if (!needsSession(request)) return;
    const sessionId = request.cookies[SESSION_COOKIE];
    const caller = sessionId ? await findCaller(db, sessionId) : null;
    if (!caller) throw notAuthenticated();
    request.caller = { ...caller, address: request.ip };
  });
}

/** The caller of a route behind the session check. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw notAuthenticated();
  return request.caller;
}

/**
 * A route's onRequest hook that lets only the given roles through (403 for the others). It runs
 * after the session check and before the body is read: a caller who may not use a route does not
 * get to make the server parse or validate what it sent.
 */
export function requireRole(...roles: Role[]): onRequestAsyncHookHandler {
  return async (request) => {
    if (!roles.includes(callerOf(request).role)) throw forbidden();
  };
}

/** Administrators reach every company; everyone else only their own. */
export function mayReachCompany(caller: Caller, companyId: number): boolean {
  return caller.role === 'admin' || caller.companyId === companyId;
}

export function assertCompanyReachable(caller: Caller, companyId: number): void {
  if (!mayReachCompany(caller, companyId)) throw forbidden();
}

/** May the caller manage the project (assign its stations, start its tasks)? */
export function managesProject(caller: Caller, project: { responsible_org_id: number }): boolean {
  return caller.role === 'admin' || (caller.role === 'company_account' && project.responsible_org_id === caller.companyId);
}
