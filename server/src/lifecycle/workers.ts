import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { DRAIN_MS, STOP_SIGNALS } from './shutdown.js';

/** How long a stopping server process may take beyond its drain before it is killed. */
const STOP_GRACE_MS = 5_000;
/** The longest wait before another try when replacements keep failing to start. */
const MOST_RETRY_MS = 30_000;

/** What a server process sends the primary while its event loop turns. */
const HEARTBEAT = 'morvanta:heartbeat';

/** How often a server process says it is alive: several times within the stall limit. */
function heartbeatEvery(stallMs: number): number {
  return Math.min(1000, Math.floor(stallMs / 5));
}

/**
 * In a server process: tells the primary, over the cluster channel, that this process's event
 * loop still turns. A process that is frozen (stopped, or stuck in a loop) falls silent, and the
 * primary replaces it (superviseWorkers).
 */
export function sendHeartbeats(stallMs: number): void {
  const beat = () => {
    if (process.connected) process.send?.(HEARTBEAT);
  };
  beat();
  setInterval(beat, heartbeatEvery(stallMs)).unref();
}

function howEnded(code: number | null, signal: string | null): string {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/**
 * Runs `count` server processes (this file's script again, through node:cluster) that share the
 * port: connections are handed to them in turn. A process that ends while the server runs is
 * replaced, and the log says so; when one of the first ones fails to start, the others are stopped
 * and this process ends with exit code 1 (the failing one has said why). A stop signal, or the
 * start script gone, stops them all: each drains its requests as a single process does, and this
 * process ends once they have, 0 when each stopped cleanly. A process that has not sent its
 * heartbeat for `stallMs` (frozen: the primary would go on handing it connections that nobody
 * answers) is killed, and so replaced.
 */
export function superviseWorkers(count: number, log: Logger, onListening: () => void, stallMs: number): void {
  const running = new Set<Worker>();
  let stopping = false;
  let exitCode = 0;
  let failedReplacements = 0;

  /** when each server process last said it was alive, from its first heartbeat on */
  const lastBeat = new Map<Worker, number>();
  /** the processes listening; the banner is said once the first `count` are */
  const listeningNow = new Set<Worker>();
  let announced = false;
  const fork = (replacement: boolean) => {
    const worker = cluster.fork();
    running.add(worker);
    // Watched from its first heartbeat: loading its modules, before it can beat, takes seconds on a busy machine.
    worker.on('message', (message) => {
      if (message === HEARTBEAT) lastBeat.set(worker, Date.now());
    });
    let listening = false;
    worker.once('listening', () => {
      listening = true;
      listeningNow.add(worker);
      if (replacement) {
        failedReplacements = 0;
        log.info(`server process ${worker.process.pid} is listening in place of the one that ended`);
      }
      if (!announced && listeningNow.size === count) {
        announced = true;
        onListening();
      }
    });
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      lastBeat.delete(worker);
      listeningNow.delete(worker);
      if (stopping) {
        // One still starting has no handler for the signal yet: ended by it, it was stopped as asked.
        if (code !== 0 && !(signal === 'SIGTERM' && !listening)) exitCode = 1;
        if (running.size === 0) process.exit(exitCode);
        return;
      }
      // A start error (said by the process, exit code 1) would be the same in every process.
      if (!replacement && !listening && signal === null) {
        exitCode = 1;
        stop(`server process ${worker.process.pid} could not start (${howEnded(code, signal)})`);
        return;
      }
      if (!listening) failedReplacements += 1;
      const wait = failedReplacements === 0 ? 0 : Math.min(MOST_RETRY_MS, 1000 * 2 ** (failedReplacements - 1));
      log.error(`server process ${worker.process.pid} ended (${howEnded(code, signal)}): starting another${wait ? ` in ${wait / 1000} s` : ''}`);
      setTimeout(() => {
        if (!stopping) fork(true);
      }, wait);
    });
  };

  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${reason}: stopping ${running.size} server process(es)`);
    if (running.size === 0) process.exit(exitCode);
    for (const worker of running) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.warn(`server processes still running after ${(DRAIN_MS + STOP_GRACE_MS) / 1000} s: killing them`);
      for (const worker of running) worker.process.kill('SIGKILL');
    }, DRAIN_MS + STOP_GRACE_MS).unref();
  };

  // A process that is still starting (migrations are done: it only opens its pool) beats too.
  setInterval(() => {
    if (stopping) return;
    const now = Date.now();
    for (const [worker, at] of lastBeat) {
      if (now - at <= stallMs) continue;
      lastBeat.delete(worker);
      log.error(
        `server process ${worker.process.pid} has given no sign of life for ${((now - at) / 1000).toFixed(1)} s (WORKER_STALL_MS ${stallMs}): killing it`,
      );
      worker.process.kill('SIGKILL');
    }
  }, heartbeatEvery(stallMs)).unref();

  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  if (process.channel) process.on('disconnect', () => stop('the start script is gone'));
  for (let i = 0; i < count; i++) fork(false);
}
