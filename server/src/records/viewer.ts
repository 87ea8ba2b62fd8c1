import type { Role } from '#contract';

/** Whom a query is made for: what a list shows, and whose a new record is, follow from these. */
export interface Viewer {
  id: number;
  role: Role;
  companyId: number;
}
