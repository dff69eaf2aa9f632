/*
 * Checks how layout faults are turned into Chinese sentences for the console. Most faults come
 * from parsing and validating small broken documents, so a change of the import's wording that
 * faultText does not follow fails here. The refusals raised on applying a layout are given as
 * plain strings.
 */
import { describe, expect, it } from 'vitest';
import { faultText } from '../src/domain/layout/fault-text.ts';
import { LayoutError, parseLayoutText, validateLayout } from '../src/domain/layout/layout.ts';

/** The import's own faults of a document, so the wording under test is the import's and not a copy. */
function faultsOf(text: string): string[] {
  try {
    const { value, at } = parseLayoutText(text);
    validateLayout(value, at);
  } catch (e) {
    if (e instanceof LayoutError) return e.faults;
    throw e;
  }
  return [];
}

describe('layout faults in the console’s words', () => {
  // The sentences count places from 1 where the fault's path counts from 0: the repeated 2 stands
  // in rows[1] and is reported in 第2行. Patterns without ^ or $ leave that end of the sentence
  // open.
  it.each([
    ['a number twice, with its line in the file', 'floors:\n  - name: 一楼\n    areas:\n      - name: A区\n        rows: ["1 2", "2 ."]\n', /^第1个楼层第1个区域第2行（文件第\d+行）：座位号 2 重复$/],
    ['a number above the cells', 'floors:\n  - name: 一楼\n    areas:\n      - name: A区\n        rows: ["1 5"]\n', /：座位号 5 超过了本区域的格数 2$/],
    ['rows of unequal width', 'floors:\n  - name: 一楼\n    areas:\n      - name: A区\n        rows: ["1 2", "3"]\n', /：有 1 格，本区域每行须有 2 格（空位用“\.”）$/],
    ['a cell that is neither', 'floors:\n  - name: 一楼\n    areas:\n      - name: A区\n        rows: ["1 x"]\n', /：第2格“x”既不是座位号/],
    ['a name left out', 'floors:\n  - areas:\n      - name: A区\n        rows: ["1"]\n', /^第1个楼层名称（文件第\d+行）：不能为空$/],
    ['a file that is no YAML', 'floors: [\n', /^文件第\d+行第\d+列格式有误/],
  ])('%s', (_what, doc, said) => {
    const faults = faultsOf(doc);
    // Stops a document that passes validation from reaching faultText as undefined.
    expect(faults.length).toBeGreaterThan(0);
    expect(faultText(faults[0])).toMatch(said);
  });

  it('words the refusals of applying a layout, and leaves an unknown fault as it was', () => {
    expect(faultText('seat 一楼A区5号 would be removed but holds a live reservation')).toBe('座位 一楼A区5号 仍有未结束的预约，不能删除或移走');
    expect(faultText('the layout would have no floor left: a school keeps at least one area')).toBe('不能删除最后一个区域：学校至少要保留一个区域');
    expect(faultText('something new went wrong')).toBe('something new went wrong');
  });
});
