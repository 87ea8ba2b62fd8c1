import { reportStartError } from '../lifecycle/index.js';
import { loadSettings, type Settings } from '../settings.js';

/** A refusal the command explains itself (bad arguments, a user that does not exist ...): one line, exit 1. */
export class CommandError extends Error {}

/**
 * Runs one operator command with the server's settings: its refusals and the start-up errors an
 * operator meets (database unreachable, DATA_DIR unwritable ...) in one line, exit code 1.
 */
export function runCommand(name: string, command: (settings: Settings, args: string[]) => Promise<void>): void {
  let settings: Settings | null = null;
  const run = async () => {
    settings = loadSettings();
    await command(settings, process.argv.slice(2));
  };
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      if (error instanceof CommandError) console.error(`${name}: ${error.message}`);
      else reportStartError(error, settings, name);
      process.exit(1);
    },
  );
}
