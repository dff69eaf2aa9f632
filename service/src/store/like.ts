/** A LIKE pattern for text containing `q`, its own `%`, `_` and `\` taken literally. */
export function containing(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
