/*
 * Feeds error bodies of a 400 answer to the formatter and compares the whole dialog text,
 * including line order, labels and the fallback to the status.
 */
import { describe, expect, it } from 'vitest';
import { writeFailureContent } from './writeFailure';

const LABELS = { org_name: '单位名称', username: '单位账号', COD: '化学需氧量' };

describe('write-failure content', () => {
  // In the constructor case, a plain lookup would find the function inherited from
  // Object.prototype and print it as the label; only own keys may count.
  it.each([
    [
      'each message under its field label, in body order',
      { org_name: ['请确保这个字段至少包含 1 个字符。'], username: ['请确保这个字段至少包含 3 个字符。', '该账号已存在'] },
      '单位名称：请确保这个字段至少包含 1 个字符。\n单位账号：请确保这个字段至少包含 3 个字符。\n单位账号：该账号已存在',
    ],
    ['a single text under a field', { COD: '请输入不小于 0 的数值。' }, '化学需氧量：请输入不小于 0 的数值。'],
    ['keys the form does not label as they are', { detail: '您没有执行该操作的权限。', non_field_errors: ['已过期'] }, '您没有执行该操作的权限。\n已过期'],
    ['a key named like an object property is no label', { constructor: ['x'] }, 'x'],
    ['no messages: the status', { COD: [] }, '请求失败（HTTP 状态码 400）'],
  ])('should show %s', (_, data, content) => {
    expect(writeFailureContent({ status: 400, data }, LABELS)).toBe(content);
  });
});
