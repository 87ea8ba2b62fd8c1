/*
 * Checks how list endpoints treat their query keys, using two tables of URLs run against each
 * database dialect. Every refused URL must answer 400 with exactly the listed messages under the
 * offending keys, and every accepted one must answer 200. All requests are made as admin, so a
 * refusal comes from the query and not from missing rights.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, call, dialects, login, useServer } from './helpers.js';

// Query keys are checked by the routes' schemas: only plain digits make a number, and each key
// keeps its own refusal, keyed by the key, whatever check failed.

const PAGE = '页码无效。';
const PAGE_SIZE = '每页条数须为 1 到 999999 的整数。';
const ID = '请输入有效的编号。';
const CHOICE = '不是合法选项。';

/**
 * Page values are encoded so that "+5" and " 5" reach the server as written; a bare plus would be
 * read as a space. 9007199254740992 is 2 to the 53rd, one more than the largest safe integer, and
 * 2147483648 is one more than a signed 32-bit integer holds. A repeated key is refused like a
 * malformed one.
 */
const refused: [url: string, answer: Record<string, string[]>][] = [
  ...['0', '-1', 'x', '', '1e3', '0x10', '+5', ' 5', '5.0', '1'.repeat(17), '9007199254740992'].map((value): [string, Record<string, string[]>] => [
    `/api/company/?page=${encodeURIComponent(value)}`,
    { page: [PAGE] },
  ]),
  ['/api/company/?page=1&page=2', { page: [PAGE] }],
  ...['0', '1000000', '2.5', 'ten'].map((value): [string, Record<string, string[]>] => [`/api/projects/?page_size=${value}`, { page_size: [PAGE_SIZE] }]),
  ...['0', 'x', '2147483648', '1e3', '-3'].map((value): [string, Record<string, string[]>] => [`/api/sample_transinfo/?company=${value}`, { company: [ID] }]),
  ['/api/station/?project=1&project=2', { project: [ID] }],
  ['/api/projects/?status=paused', { status: [CHOICE] }],
  ['/api/user/?role=root', { role: [CHOICE] }],
  ['/api/sample/', { code: ['该字段是必填项。'] }],
  [`/api/sample/?code=${'x'.repeat(65)}`, { code: ['样品码无效。'] }],
  ['/api/sample/?code=a&code=b', { code: ['样品码无效。'] }],
  // A few malformed keys: each named, once.
  ['/api/user/?company=x&role=root&page=0', { company: [ID], role: [CHOICE], page: [PAGE] }],
];

/**
 * Leading zeros are still plain digits, so page 0001 is page 1.
 */
const accepted = [
  '/api/company/?page=1&page_size=999999',
  '/api/company/?page=0001',
  '/api/projects/?status=ongoing&page_size=1',
  '/api/sample_transinfo/?company=1',
  '/api/user/?role=admin&company=1',
  // Keys a list does not know are left alone.
  '/api/company/?foo=bar',
];

describe.each(dialects)('query keys on %s', (dialect) => {
  const server = useServer(dialect);

  it('should refuse each malformed key with its own message, keyed by the key', async () => {
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    for (const [url, answer] of refused) {
      const response = await call(server.app, cookie, 'GET', url);
      // Status and body are compared together and in full, so an extra key or a second message
      // fails too.
      expect([response.statusCode, response.json()], url).toEqual([400, answer]);
    }
  });

  it('should take well-formed keys as numbers and choices', async () => {
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    for (const url of accepted) {
      const response = await call(server.app, cookie, 'GET', url);
      expect(response.statusCode, `${url}: ${response.body}`).toBe(200);
    }
    // A 200 alone would not show that the filters took effect, so the result is checked as well.
    const users = await call(server.app, cookie, 'GET', '/api/user/?company=1&role=admin');
    expect(users.json()).toMatchObject({ count: 1, results: [{ username: ADMIN.username, company: 1, role: 'admin' }] });
  });
});
