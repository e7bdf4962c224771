/*
 * Checks the keys given to a list's rows: fixed id lists with their expected keys, a reordered
 * list, and rows named by their index.
 */
import { describe, expect, it } from 'vitest';
import { rowKeys } from './row-keys';

describe('rowKeys', () => {
  it.each([
    { name: 'distinct ids are the keys', ids: ['7', '3', '9'], keys: ['7', '3', '9'] },
    {
      name: 'a repeated id counts from its second row on',
      ids: ['7', '7', '3', '7'],
      keys: ['7', '7#1', '3', '7#2'],
    },
    { name: 'nothing to key', ids: [], keys: [] },
  ])('$name', ({ ids, keys }) => {
    // For 7, 7, 3, 7 the earlier sightings number 0, 1, 0 and 2, and a zero adds no suffix.
    expect(rowKeys(ids, (id) => id)).toEqual(keys);
  });

  it('a row keeps its key when the rows around it move', () => {
    const before = rowKeys(['a', 'b', 'c'], (id) => id);
    const after = rowKeys(['c', 'a', 'b'], (id) => id);
    // Holds because these ids are distinct; repeated ids are numbered by their order in the list.
    expect(after).toEqual([before[2], before[0], before[1]]);
  });

  it('hands the row and its index to the id, so rows without an id of their own still differ', () => {
    const rows = [{ key: 's1' }, {}, {}];
    expect(rowKeys(rows, (row: { key?: string }, i) => row.key ?? `placeholder-${i}`)).toEqual([
      's1',
      'placeholder-1',
      'placeholder-2',
    ]);
  });
});
