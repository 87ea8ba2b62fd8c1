// The few parts of autocannon 8 that the bench uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
      /**
       * Each setupRequest receives the request about to be sent and returns the one to send in its
       * place, so a run can vary its path or body.
       */
      requests?: { setupRequest?: (request: Request) => Request }[];
    }
    // The requests figures are per second, the latencies in milliseconds.
    interface Result {
      requests: { average: number; min: number; max: number };
      latency: { p99: number; mean: number };
      non2xx: number;
      errors: number;
      timeouts: number;
    }
  }
  // Only the promise form is declared, so callers await the result.
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
