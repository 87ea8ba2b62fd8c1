// Loaded into a server process with --import: the process kills itself with SIGKILL right after
// the first commit of a transaction that wrote photo records, before anything else of the request
// runs. This is the moment where a crash used to leave records naming photos that were not yet
// under their final names.
import SQLite from 'better-sqlite3';

const probe = new SQLite(':memory:');
const Statement = Object.getPrototypeOf(probe.prepare('select 1'));
probe.close();

let photosInTransaction = false;
for (const method of ['run', 'all', 'get', 'iterate']) {
  const original = Statement[method];
  Statement[method] = function (...args) {
    const result = original.apply(this, args);
    const source = this.source.trim().toLowerCase();
    if (source === 'begin' || source === 'rollback') photosInTransaction = false;
    else if (source.startsWith('insert into "sample_photos"')) photosInTransaction = true;
    else if (source === 'commit' && photosInTransaction) process.kill(process.pid, 'SIGKILL');
    return result;
  };
}
