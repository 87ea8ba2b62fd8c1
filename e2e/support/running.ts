// The real server and a Chromium for the tests of one file (or one describe block): started
// before its first test, stopped after its last.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openBrowser } from './browser';
import { openBrowserWithQrCamera } from './camera';
import { startServer, type RunningServer, type StartOptions } from './server';

export interface RunningOptions {
  server?: StartOptions;
  browserArgs?: string[];
  /** The browser's camera films a QR code of this text. */
  camera?: string;
}

/** Read `server` and `browser` inside tests: they exist from the first test on. */
export function useServerAndBrowser(options: RunningOptions = {}): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let closeBrowser: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    server = await startServer(options.server);
    if (options.camera !== undefined) {
      const camera = await openBrowserWithQrCamera(options.camera);
      browser = camera.browser;
      closeBrowser = camera.close;
    } else {
      const opened = await openBrowser({ args: options.browserArgs });
      browser = opened;
      closeBrowser = () => opened.close();
    }
  });
  afterAll(async () => {
    await closeBrowser?.();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('used outside a test');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
