import { parseId } from '../common/index.js';
import { notFound } from '../errors.js';

/** The id in a record path; anything that cannot be an id is an unknown record. */
export function pathId(params: unknown): number {
  const id = parseId((params as { id?: unknown } | undefined)?.id);
  if (id === null) throw notFound();
  return id;
}
