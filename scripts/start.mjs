// npm start: builds the app when its build does not match its sources, then runs the server.
// A stop signal (SIGTERM, SIGINT, SIGHUP) sent to this process, or to npm, which passes it here, goes
// on to the server, and this process ends with the server's exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { buildApp, buildIsCurrent, root } from './app-build.mjs';

const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];

let current = null;
let stopSignal = null;
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    stopSignal ??= signal;
    // A terminal's Ctrl+C reaches the whole process group, the server too: it ignores the repeat.
    current?.kill(signal);
  });
}

function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return 128 + (constants.signals[signal] ?? 0);
}

if (!buildIsCurrent()) {
  console.log('Building the app ...');
  const code = await buildApp({ logLevel: 'warn', onChild: (child) => (current = child) });
  current = null;
  if (code !== 0 && stopSignal === null) process.exit(code);
}

if (stopSignal !== null) process.exit(exitCodeOf(null, stopSignal));
// The IPC channel lets the server notice when this process is gone, even killed without a signal to pass on.
current = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
current.once('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));
