/*
 * Checks how server answers are turned into values the pages can use. The pure helpers run over
 * tables of literal statuses and bodies, while `getUser` and `postLogin` go through a test context
 * whose HTTP replies are registered per method and path, before the calls that consume them in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, ok } from '../../../test-support';
import { collectionOf, gotNoAnswer, hasId } from './answers';
import { getUser, postLogin } from './endpoints';

describe('reading answers', () => {
  // Below 500 only 401, 408 and 429 mean "again later"; 500 is the lower edge of the range that
  // does.
  it.each([
    [null, true],
    [401, true],
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [507, true],
    [200, false],
    [201, false],
    [300, false],
    [400, false],
    [403, false],
    [404, false],
    [409, false],
    [413, false],
  ])('should tell an upload answered %s as one to try again later: %s', (status, later) => {
    expect(gotNoAnswer(status === null ? null : { status, data: null })).toBe(later);
  });

  // `results` and `count` are judged apart, so a bad `results` still keeps its count of 3. An
  // array body passes `objectOf` but has no such keys, hence null and 0.
  it.each([
    ['a collection', { count: 2, results: [{ id: 1 }, null] }, { results: [{ id: 1 }, null], count: 2 }],
    ['no body', null, { results: null, count: 0 }],
    ['a text body', 'Bad Gateway', { results: null, count: 0 }],
    ['an array body', [{ id: 1 }], { results: null, count: 0 }],
    ['results that are no array', { count: 3, results: { id: 1 } }, { results: null, count: 3 }],
    ['a count that is no number', { count: '7', results: [] }, { results: [], count: 0 }],
  ])('should read %s as records and a count', (_, data, expected) => {
    expect(collectionOf({ status: 200, data })).toEqual(expected);
  });

  // Id 0 counts because `hasId` compares with undefined, null and '' instead of testing
  // truthiness.
  it.each([
    [{ id: 5 }, true],
    [{ id: 'a1' }, true],
    [{ id: 0 }, true],
    [{ id: '' }, false],
    [{ id: null }, false],
    [{ sampCode: ['无效'] }, false],
    ['created', false],
    [null, false],
  ])('should tell whether %j holds an id', (data, expected) => {
    expect(hasId(data)).toBe(expected);
  });

  it('should give the user details only for an answer that holds an id', async () => {
    const t = makeTestContext();
    // `getUser` rejects only a missing or null id, so '' passes here though `hasId` refuses it.
    t.http.on('GET', 'api/user/7/', ok({ id: '', name: '李青' }), ok({ name: '李青' }), ok('not found', 404));
    expect(await getUser(t.ctx.api, 7)).toEqual({ id: '', name: '李青' });
    expect(await getUser(t.ctx.api, 7)).toBeNull();
    expect(await getUser(t.ctx.api, 7)).toBeNull();
  });

  it('should give the login answer as an object, and nothing for another body', async () => {
    const t = makeTestContext();
    // The null result comes from the body, not from status 400, which `postLogin` does not look
    // at.
    t.http.on('POST', 'login/', ok({ token: 't', user: { id: 3 } }), ok(null, 400));
    expect(await postLogin(t.ctx.api, { username: 'a', password: 'b' })).toEqual({ token: 't', user: { id: 3 } });
    expect(await postLogin(t.ctx.api, { username: 'a', password: 'b' })).toBeNull();
  });
});
