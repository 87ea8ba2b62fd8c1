/** Where a flow reports what went wrong after its answer was settled (the request's logger). */
export interface Log {
  error(details: { err: unknown }, message: string): void;
}
