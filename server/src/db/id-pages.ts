/**
 * The rows related to a list of keys, read a bounded page of keys at a time: one statement never
 * binds more than ID_PAGE values, whatever the page size asked for (SQLite takes at most 32 766
 * variables in a statement, PostgreSQL's protocol at most 65 535 parameters). Rows come back page
 * by page, each page in the order its statement gives.
 */
export const ID_PAGE = 500;

export async function readByKeyPages<K, T>(keys: readonly K[], read: (page: K[]) => Promise<T[]>): Promise<T[]> {
  if (keys.length <= ID_PAGE) return keys.length === 0 ? [] : read([...keys]);
  const rows: T[] = [];
  for (let start = 0; start < keys.length; start += ID_PAGE) {
    for (const row of await read(keys.slice(start, start + ID_PAGE))) rows.push(row);
  }
  return rows;
}
