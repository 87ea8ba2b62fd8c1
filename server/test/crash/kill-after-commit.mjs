// Loaded into a server process with --import: the process kills itself with SIGKILL right after
// the first commit of a transaction that wrote photo records, before anything else of the request
// runs. This is the moment where a crash used to leave records naming photos that were not yet
// under their final names. Both database drivers are watched, whichever the server uses.
import SQLite from 'better-sqlite3';
import pg from 'pg';

const probe = new SQLite(':memory:');
const Statement = Object.getPrototypeOf(probe.prepare('select 1'));
probe.close();

/** Follows the statements of one connection; true when this one ends a transaction with photos. */
function watcher() {
  let photos = false;
  return (sql) => {
    const text = String(sql ?? '')
      .trim()
      .toLowerCase();
    if (text === 'begin' || text === 'rollback') photos = false;
    else if (text.startsWith('insert into "sample_photos"')) photos = true;
    else if (text === 'commit' && photos) return true;
    return false;
  };
}

const sqlite = watcher();
for (const method of ['run', 'all', 'get', 'iterate']) {
  const original = Statement[method];
  Statement[method] = function (...args) {
    const result = original.apply(this, args);
    if (sqlite(this.source)) process.kill(process.pid, 'SIGKILL');
    return result;
  };
}

const watchers = new WeakMap();
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (config, ...rest) {
  if (!watchers.has(this)) watchers.set(this, watcher());
  const committing = watchers.get(this)(typeof config === 'string' ? config : config?.text);
  const result = query.call(this, config, ...rest);
  if (committing && result && typeof result.then === 'function') void result.then(() => process.kill(process.pid, 'SIGKILL'));
  return result;
};
