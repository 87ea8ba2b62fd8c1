// The projects in which the signed-in user's organisation samples (first page), as the
// organisation screens' project picker offers them.
import type { PageContext } from '@/common/frame';
import type { Id } from '@/common/store';
import { WHOLE_COLLECTION } from '@/common/api';

export interface ProjectRecord {
  id?: Id;
  name?: unknown;
}

/** The projects and their names in answer order; null when no answer arrived. */
export async function getOrgProjects(ctx: PageContext): Promise<{ list: ProjectRecord[]; names: string[] } | null> {
  let data: unknown;
  try {
    data = (await ctx.api.request('api/projects/', { sampling_org: ctx.store.companyId, ...WHOLE_COLLECTION })).data;
  } catch {
    return null;
  }
  const results = (data as { results?: unknown } | null)?.results;
  const list = Array.isArray(results) ? (results as ProjectRecord[]).filter((p) => p && typeof p === 'object') : [];
  return { list, names: list.map((p) => (p.name == null ? '' : String(p.name))) };
}
