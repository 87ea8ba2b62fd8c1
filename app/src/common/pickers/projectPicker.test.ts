/*
 * Runs ProjectPicker on top of getProjects against scripted replies for `api/projects/`, so the
 * request and the picker's state are tested together. Cases build their own picker, call `load()`,
 * and then compare its result with the names, index and id left behind.
 */
import { describe, expect, it } from 'vitest';
import { getProjects } from '@/common/api';
import { collection, makeTestContext, ok } from '../../../test-support';
import { ProjectPicker } from './projectPicker';

/**
 * `noAnswers` gains a 1 per `onNoAnswer` call, so its length counts the calls.
 */
function picker(...replies: Parameters<ReturnType<typeof makeTestContext>['http']['on']>[2][]) {
  const t = makeTestContext();
  t.http.on('GET', 'api/projects/', ...replies);
  const noAnswers: number[] = [];
  return {
    t,
    noAnswers,
    projects: new ProjectPicker(
      () => getProjects(t.ctx.api),
      () => void noAnswers.push(1),
    ),
  };
}

describe('project picker', () => {
  it('should offer the records of the answer in order, skip entries that are no record, and choose the first', async () => {
    // `offer` drops null and 'x' as non-objects, leaving two projects; the null name becomes '' so
    // names and list keep matching positions.
    const { projects } = picker(collection([{ id: 4, name: '太湖' }, null, 'x', { id: 9, name: null }]));
    expect(await projects.load()).toBe('chosen');
    expect([projects.names, projects.index, projects.id, projects.text]).toEqual([['太湖', ''], 0, 4, '太湖']);
  });

  it('should choose another position, and ignore one without a project', async () => {
    const { projects } = picker(collection([{ id: 4, name: '太湖' }, { name: '河道' }]));
    await projects.load();
    expect(projects.choose(1)).toBe(true);
    expect([projects.index, projects.id, projects.chosen]).toEqual([1, '', { name: '河道' }]);
    // Two projects fill positions 0 and 1, so 2 finds none and the earlier choice must survive.
    expect(projects.choose(2)).toBe(false);
    expect([projects.index, projects.text]).toEqual([1, '河道']);
  });

  it.each([
    ['an empty collection', collection([]), 'none'],
    ['an answer without results', ok({ detail: '无效页面。' }, 404), 'none'],
  ] as const)('should say there is none for %s', async (_, reply, loaded) => {
    const { projects, noAnswers } = picker(reply);
    expect(await projects.load()).toBe(loaded);
    expect([projects.list, projects.text, noAnswers]).toEqual([[], '', []]);
  });

  it('should keep its choices when the request gets no answer, and say so', async () => {
    const { t, projects, noAnswers } = picker(
      collection([
        { id: 4, name: '太湖' },
        { id: 5, name: '河道' },
      ]),
    );
    await projects.load();
    projects.choose(1);
    // The second fetch rejects before `offer` runs, which leaves position 1 and id 5 in place.
    t.http.on('GET', 'api/projects/', 'no-response');
    expect(await projects.load()).toBe('no-answer');
    expect([projects.names, projects.index, projects.id, noAnswers]).toEqual([['太湖', '河道'], 1, 5, [1]]);
  });
});
