import type { ComponentChildren } from 'preact';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';

/** One of a student's histories: a heading, then a table it labels, or a remark when there is nothing yet. */
export function RecordSection<T>(props: {
  id: string;
  title: string;
  empty: string;
  columns: readonly string[];
  records: readonly T[];
  row: (record: T, index: number) => ComponentChildren;
}) {
  return (
    <>
      <h2 id={props.id}>{props.title}</h2>
      {props.records.length === 0 ? (
        <p class="notice">{props.empty}</p>
      ) : (
        <table class="list-table" aria-labelledby={props.id}>
          <ColumnHeads names={props.columns} />
          <tbody>{props.records.map(props.row)}</tbody>
        </table>
      )}
    </>
  );
}
