// Who may read which events of the trail: a record's events whoever may see the record; any
// record, a user's events or a span the platform's administrator alone.
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { maySeeSample, visibleProjectName } from '../records/index.js';
import type { Caller } from './sessions.js';

export interface TrailQuery {
  record?: string;
  user?: number;
  from?: string;
  to?: string;
}

const RECORD = /^(sample|project|user):([1-9]\d{0,9})$/;

export async function mayReadTrail(db: Kysely<Database>, caller: Caller, query: TrailQuery): Promise<boolean> {
  if (caller.role === 'admin') return true;
  if (query.user !== undefined || query.from !== undefined || query.to !== undefined || query.record === undefined) return false;
  const named = RECORD.exec(query.record);
  if (!named) return false;
  const id = Number(named[2]);
  switch (named[1]) {
    case 'sample':
      return maySeeSample(db, caller, id);
    case 'project':
      return (await visibleProjectName(db, caller, id)) !== null;
    default:
      return id === caller.id;
  }
}
