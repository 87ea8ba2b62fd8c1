import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { spreadsheetStream, type SpreadsheetFormat } from '../src/spreadsheets/index.js';

const columns = [
  { header: 'name', value: (r: number) => `station ${r}` },
  { header: 'value', value: (r: number) => String(r / 10), numeric: true },
];

describe.each<SpreadsheetFormat>(['csv', 'xlsx'])('a %s sheet', (format) => {
  it('should stop reading batches when the reader goes away', async () => {
    let read = 0;
    let finished = false;
    async function* batches() {
      try {
        for (let b = 0; b < 1000; b++) {
          read++;
          yield Array.from({ length: 1000 }, (_, i) => b * 1000 + i);
        }
      } finally {
        finished = true;
      }
    }
    const file = spreadsheetStream(format, { name: 'sheet', columns, batches: batches() });
    // Gone in the middle of the file, once some batches have been written.
    let bytes = 0;
    file.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > 50_000) file.destroy();
    });
    await once(file, 'close');
    // The writer notices at its next batch at the latest, and closes the reading of batches.
    await expect.poll(() => finished, { timeout: 2000 }).toBe(true);
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(20);
  });
});
