/** Console flows' data: seat codes from the staff command, and a month of reservations written to the service's database. */
import path from 'node:path';
import { ReservationStatus as S } from '@seats/protocol';
import type { Service } from './server.ts';
import { openStore } from '../../service/src/db/connect.ts';
import { planMonth, seedPlan, type PlanArea, type PlannedReservation } from '../../service/test/support/month.ts';

/** The active seats' codes of an area by seat number, as `npm run admin -- seat-codes` prints them. */
export async function seatCodes(service: Service, areaId: number): Promise<Map<number, string>> {
  const csv = await service.admin('seat-codes', '--area', String(areaId));
  return new Map(
    csv
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(','))
      .map((c): [number, string] => [Number(c[3]), c[4]]),
  );
}

/**
 * Writes a planned month of past reservations (see the service's test plan) for one area
 * straight into the service's database, as staff data imports would; answers the plan.
 */
export async function seedMonth(
  service: Service,
  areaId: number,
  from: string,
  days: number,
  opts: { liveAt?: number } = {},
): Promise<{ plan: PlannedReservation[]; area: PlanArea }> {
  const store = await openStore({ url: `sqlite:${path.join(service.dataDir, 'seats.sqlite')}` });
  try {
    const db = store.db;
    const a = await db.selectFrom('areas').selectAll().where('id', '=', areaId).executeTakeFirstOrThrow();
    const school = await db.selectFrom('schools').select('settings').where('id', '=', a.school_id).executeTakeFirstOrThrow();
    const settings = JSON.parse(school.settings || '{}') as { openFrom?: number; openTo?: number };
    const seats = await db.selectFrom('seats').select(['id', 'num']).where('area_id', '=', areaId).where('active', '=', 1).execute();
    const users = await db.selectFrom('users').select('id').where('school_id', '=', a.school_id).limit(2).execute();
    const area: PlanArea = {
      schoolId: a.school_id,
      areaId,
      seats,
      openFrom: a.open_from ?? settings.openFrom ?? 8 * 60,
      openTo: a.open_to ?? settings.openTo ?? 22 * 60,
    };
    const plan = planMonth([area], from, days, users[0].id, 'Asia/Shanghai', 2026);
    if (opts.liveAt !== undefined) liven(plan, opts.liveAt);
    const deps = { store } as Parameters<typeof seedPlan>[0];
    await seedPlan(deps, plan, users[1].id);
    return { plan, area };
  } finally {
    await store.close();
  }
}

/**
 * Makes the planned reservations around an instant live, as the day would have them then: those
 * running and checked in are seated (some on leave, some reported), those starting within two
 * hours are booked.
 */
function liven(plan: PlannedReservation[], at: number): void {
  plan.forEach(({ row }, i) => {
    if (row.status === S.cancelled || row.status === S.queued || row.status === S.failed) return;
    if (row.starts_at <= at && at < row.ends_at && row.checked_in_at !== null) {
      Object.assign(row, { status: S.seated, ended_at: null });
      if (i % 5 === 0) row.leave_until = at + 10 * 60_000;
      else if (i % 7 === 0) Object.assign(row, { status: S.reported, status_before_report: S.seated });
    } else if (row.starts_at > at && row.starts_at < at + 2 * 3_600_000) {
      Object.assign(row, { status: S.booked, checked_in_at: null, ended_at: null });
    }
  });
}
