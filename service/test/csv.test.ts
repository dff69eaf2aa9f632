/*
 * Pins down how a single CSV cell is written, then checks that the audit record, the statistics
 * tables and the seat codes all escape their cells the same way. The three files differ in their
 * framing: two start with a byte order mark and end lines with CRLF, the seat codes have neither.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from '../src/lib/csv.ts';
import { auditCsv, type AuditRow } from '../src/domain/staff/audit.ts';
import { seatCodesCsv } from '../src/domain/layout/seat-codes.ts';
import { tableCsv } from '../src/domain/statistics/tables.ts';

describe('the CSV writer', () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe, numbers included; 1=1 stays
  // as it is because its sign is not first. Quoting follows for commas, quotes and line breaks, so
  // the apostrophe ends up inside the quotes.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@x', "'@x"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['平常的文字', '平常的文字'],
    ['1=1', '1=1'],
    [-3, "'-3"],
    [12, '12'],
    [null, ''],
  ])('writes the cell %j as %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

// Each file the service writes goes through that writer: a formula in any cell stays text.
describe('the CSV files the service writes', () => {
  const formula = '=HYPERLINK("x")';
  const escaped = `"'=HYPERLINK(""x"")"`;

  it('the audit record: a byte order mark, CRLF lines', () => {
    const row: AuditRow = { id: 1, at: 0, staffId: 1, staff: '@admin', action: 'student.suspend', actionText: '暂停预约', target: '+8613800000000', reason: formula, detail: '-1分' };
    // The time column comes from the function passed in, so the expected text does not depend on a
    // time zone.
    expect(auditCsv([row], () => '2026-03-02 09:00:00')).toBe(
      `\ufeff时间,员工,操作,对象,原因,详情\r\n2026-03-02 09:00:00,'@admin,暂停预约,'+8613800000000,${escaped},'-1分\r\n`,
    );
  });

  it('a statistics table: a byte order mark, CRLF lines', () => {
    expect(tableCsv([['区域', '座位数'], [formula, -2], ['\tA区', 3]])).toBe(`\ufeff区域,座位数\r\n${escaped},'-2\r\n'\tA区,3\r\n`);
  });

  it('the seat codes: plain LF lines', () => {
    const row = { seatId: 1, areaId: 1, school: '@学校', floor: '-1楼', area: formula, num: 1, code: 'ab'.repeat(16) };
    expect(seatCodesCsv([row])).toBe(`school,floor,area,num,code\n'@学校,'-1楼,${escaped},1,${'ab'.repeat(16)}\n`);
  });
});
