/**
 * Keys that stay with a row as it moves, for a keyed list: a row's own id, and for the second
 * and later rows of one id a count after it, so that a list holding a record twice still has one
 * key a row and a move touches only the rows that changed.
 */
export function rowKeys<T>(rows: readonly T[], idOf: (row: T, index: number) => string): string[] {
  const seen = new Map<string, number>();
  return rows.map((row, index) => {
    const id = idOf(row, index);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}#${count}`;
  });
}
