import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './nesting.ts';

const nested = (depth: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
};

describe('nestsDeeperThan', () => {
  it.each([
    ['a scalar', 'text', 0, false],
    ['an empty object at the limit', {}, 1, false],
    ['objects and arrays up to the limit', nested(3), 3, false],
    ['one level more', nested(4), 3, true],
    ['a deep branch beside a flat one', { flat: 1, deep: nested(5) }, 4, true],
  ])('%s', (_name, value, max, expected) => {
    expect(nestsDeeperThan(value, max)).toBe(expected);
  });

  it('walks a hundred thousand levels without overflowing the stack', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(nestsDeeperThan(deep)).toBe(true);
  });
});
