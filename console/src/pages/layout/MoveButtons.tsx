/** "上移" and "下移" for one row of an ordered list; each is off where the row cannot move further. */
export function MoveButtons(props: { name: string; index: number; count: number; move: (to: number) => unknown }) {
  const { name, index, count, move } = props;
  return (
    <>
      <button type="button" disabled={index === 0} aria-label={`上移${name}`} onClick={() => move(index - 1)}>
        上移
      </button>
      <button type="button" disabled={index === count - 1} aria-label={`下移${name}`} onClick={() => move(index + 1)}>
        下移
      </button>
    </>
  );
}
