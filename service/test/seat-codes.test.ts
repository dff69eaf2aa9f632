import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea } from './support/fixtures.ts';
import { recordsCommands } from '../src/admin/records-commands.ts';
import { qrPath } from '../src/domain/seat-codes.ts';
import { makeUser } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';

describe.each(dialects())('seat codes on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());
  afterEach(() => vi.restoreAllMocks());

  async function csv(args: string[]): Promise<string[][]> {
    let out = '';
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out += String(chunk);
      return true;
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await recordsCommands['seat-codes'].run(args, t.deps);
    vi.restoreAllMocks();
    return out.trimEnd().split('\n').map((l) => l.split(','));
  }

  it('prints one line per active seat of the area, and regenerates codes that the old ones no longer match', async () => {
    const area = await makeArea(t.deps, { schoolName: '东湖大学', floorName: '二楼', areaName: 'B区', grid: ['3 . 1', '2 7 .'] });
    await makeArea(t.deps, { schoolId: area.schoolId, areaName: 'C区' });
    await t.deps.store.db.updateTable('seats').set({ active: 0 }).where('id', '=', area.seats.find((s) => s.num === 7)!.id).execute();

    const lines = await csv(['--area', String(area.areaId)]);
    expect(lines[0]).toEqual(['school', 'floor', 'area', 'num', 'code']);
    const byNum = Object.fromEntries(area.seats.map((s) => [s.num, s.code]));
    expect(lines.slice(1)).toEqual([1, 2, 3].map((n) => ['东湖大学', '二楼', 'B区', String(n), byNum[n]]));

    const fresh = await csv(['--area', String(area.areaId), '--regenerate']);
    const codes = fresh.slice(1).map((l) => l[4]);
    for (const c of codes) expect(c).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(codes).size).toBe(3);
    for (const c of codes) expect(Object.values(byNum)).not.toContain(c);

    // The seat's old code is no longer a seat; the new one is.
    const user = await makeUser(t.deps, area.schoolId);
    await makeReservation(t.deps, { userId: user.id, area, seat: area.seats.findIndex((s) => s.num === 1) });
    expect((await t.post('api/seat/scan', { token: user.token, num: byNum[1], queren: 1 })).msg).toBe('无效的座位码');
    expect((await t.post('api/seat/scan', { token: user.token, num: codes[0], queren: 1 })).code).toBe(1);
  });

  it('quotes cells that would break the CSV or run as a formula', async () => {
    const area = await makeArea(t.deps, { schoolName: '学校,"一"', areaName: '=HYPERLINK("x")' });
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((c: string | Uint8Array) => void out.push(String(c)) as unknown as boolean);
    await recordsCommands['seat-codes'].run(['--area', String(area.areaId)], t.deps);
    vi.restoreAllMocks();
    expect(out.join('').split('\n')[1]).toMatch(/^"学校,""一""",一楼,"'=HYPERLINK\(""x""\)",1,[0-9a-f]{32}$/);
  });

  it('writes a label sheet with each seat’s code, number and area', async () => {
    const area = await makeArea(t.deps, { areaName: '<A&B>' });
    const out = path.join(t.dataDir, 'labels.svg');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await recordsCommands['seat-labels'].run(['--area', String(area.areaId), '--out', out], t.deps);
    const svg = fs.readFileSync(out, 'utf8');
    expect(svg.match(/<path d=/g)).toHaveLength(area.seats.length);
    for (const s of area.seats) {
      expect(svg).toContain(`>${s.num}号</text>`);
      expect(svg).toContain(qrPath(s.code).d);
    }
    expect(svg).toContain('一楼 &lt;A&amp;B&gt;');
    await expect(recordsCommands['seat-labels'].run(['--out', out], t.deps)).rejects.toThrow(/usage/);
  });
});
