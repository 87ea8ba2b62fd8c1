// Runs before every browser test file: a test fails when the server's content security policy
// refused anything in its pages (a script, a style, a photo preview, a connection).
import { afterEach, expect } from 'vitest';
import { takePolicyRefusals } from './browser.js';

afterEach(() => {
  expect(takePolicyRefusals(), 'refused by the content security policy').toEqual([]);
});
