// The bench's load: autocannon with its connections and duration, and a sign-in for its cookie.
import autocannon from 'autocannon';

/**
 * Defaults for cannon(); a caller's own options take precedence.
 */
export const CONNECTIONS = 50;
export const DURATION_S = 10;

/**
 * Returns only the name=value part of the cookie, cut at the first semicolon, ready to send back
 * as a Cookie header. A 200 without a cookie counts as a failed login too, so callers never go on
 * without a session.
 */
export async function login(base: string, username: string, password: string): Promise<string> {
  const response = await fetch(`${base}/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const cookie = response.headers.get('set-cookie')?.split(';', 1)[0];
  if (response.status !== 200 || !cookie) throw new Error(`login of ${username} failed: ${response.status}`);
  return cookie;
}

export interface Measured {
  rps: number;
  /** the slowest and fastest second */
  min: number;
  max: number;
  p99: number;
  /** mean latency, ms */
  mean: number;
  non2xx: number;
  errors: number;
}

export async function cannon(options: autocannon.Options): Promise<Measured> {
  // The caller's options are spread last, so a phase can set its own connections or duration.
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  return {
    rps: result.requests.average,
    min: result.requests.min,
    max: result.requests.max,
    p99: result.latency.p99,
    mean: result.latency.mean,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}
