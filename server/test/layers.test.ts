/*
 * Lints made-up modules under the repository's own ESLint configuration to check which imports
 * each floor of the server may use. A helper places one import at a given path and returns the
 * refusals. The first table expects exactly one refusal with a known message, the second expects
 * none, so a rule that is too loose or too strict fails a row.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The floors' import rules of eslint.config.js, run on one-line files placed in each floor.
const root = path.resolve(import.meta.dirname, '../..');
// The floors' rules read imports alone: the fixture files exist only as text, outside the type-aware project.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * lintText takes the code as text and uses the path to choose the configuration blocks that apply,
 * so the fixture need not exist on disk. Only messages of no-restricted-imports are kept;
 * complaints from other rules do not affect the result.
 */
async function importRefusals(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the server floors import only the floors below them', () => {
  // Each row gives the importing file, the import and a part of the expected message. The message
  // matters because one floor can refuse for different reasons: a route is refused db/ because it
  // may not query, but records/samples.js because it must go through the index.
  it.each([
    ['server/src/records/fixture.ts', '../auth/index.js', 'records/ speak SQL'],
    ['server/src/records/fixture.ts', '../auth/sessions.js', 'records/ speak SQL'],
    ['server/src/records/fixture.ts', '../http/paging.js', 'records/ speak SQL'],
    ['server/src/records/fixture.ts', '../files/photos.js', 'records/ speak SQL'],
    ['server/src/records/fixture.ts', '../errors.js', 'records/ speak SQL'],
    ['server/src/records/fixture.ts', '../flows/reception.js', 'records/ speak SQL'],
    ['server/src/records/fixture.ts', 'fastify', 'Only the floors that serve requests'],
    ['server/src/flows/fixture.ts', '../http/params.js', 'flows/ combine'],
    ['server/src/flows/fixture.ts', '../errors.js', 'flows/ combine'],
    ['server/src/flows/fixture.ts', '../routes/samples.js', 'flows/ combine'],
    ['server/src/flows/fixture.ts', 'fastify', 'Only the floors that serve requests'],
    ['server/src/db/fixture.ts', '../records/index.js', 'db/ imports nothing outside db/'],
    ['server/src/db/fixture.ts', '../auth/index.js', 'db/ imports nothing outside db/'],
    ['server/src/db/versions/fixture.ts', '../../settings.js', 'db/ imports nothing outside db/'],
    ['server/src/db/migrations/fixture.ts', '../schema.js', 'Migrations are frozen'],
    ['server/src/common/fixture.ts', '../db/index.js', 'common/ imports nothing of the server'],
    ['server/src/schemas/fixture.ts', '../records/index.js', 'schemas/ describe shapes'],
    ['server/src/auth/fixture.ts', '../flows/accounts.js', 'request-serving helpers sit below'],
    ['server/src/files/fixture.ts', '../routes/samples.js', 'request-serving helpers sit below'],
    ['server/src/routes/fixture.ts', './samples.js', 'No route file imports another'],
    ['server/src/routes/fixture.ts', '../db/index.js', 'Routes never query'],
    ['server/src/routes/fixture.ts', 'kysely', 'Routes never query'],
    ['server/src/routes/fixture.ts', '../records/samples.js', 'records/index.js, their one way in'],
    ['server/src/flows/fixture.ts', '../records/projects.js', 'records/index.js, their one way in'],
    ['server/src/cli/fixture.ts', '../records/audit.js', 'records/index.js, their one way in'],
    ['server/test/fixture.ts', '../src/records/counters.js', 'records/index.js, their one way in'],
  ])('%s may not import %s', async (file, from, message) => {
    const refusals = await importRefusals(file, from);
    // In ESLint's flat config a later block's options for a rule replace those of an earlier one
    // instead of adding to them. The options that end up applying to a floor must therefore carry
    // all its restrictions; rows such as fastify beside ../auth/index.js, both from records/, show
    // when one was lost.
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(message);
  });

  // These are the counterparts of the refusals above: ./samples.js is allowed within records/ but
  // not between routes, and records/index.js is open to flows/, routes/ and http/ but not to db/
  // or schemas/.
  it.each([
    ['server/src/records/fixture.ts', '../db/index.js'],
    ['server/src/records/fixture.ts', '../common/index.js'],
    ['server/src/records/fixture.ts', '../schemas/index.js'],
    ['server/src/records/fixture.ts', './samples.js'],
    ['server/src/records/fixture.ts', '#contract'],
    ['server/src/flows/fixture.ts', '../records/index.js'],
    ['server/src/flows/fixture.ts', '../auth/index.js'],
    ['server/src/flows/fixture.ts', '../files/photos.js'],
    ['server/src/db/fixture.ts', './schema.js'],
    ['server/src/db/versions/fixture.ts', '../schema.js'],
    ['server/src/routes/fixture.ts', '../flows/reception.js'],
    ['server/src/routes/fixture.ts', '../records/index.js'],
    ['server/src/routes/fixture.ts', 'fastify'],
    ['server/src/http/fixture.ts', '../records/index.js'],
    ['server/src/auth/fixture.ts', 'fastify'],
  ])('%s may import %s', async (file, from) => {
    expect(await importRefusals(file, from)).toEqual([]);
  });
});
