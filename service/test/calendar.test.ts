/*
 * Makes calendar feeds through the app's API, fetches them as a calendar program would, and reads
 * them back with ical.js, so that the text is judged by a parser other than the code that wrote
 * it. Each database dialect gets its own app and area, which the tests share, while each test
 * makes its own users. The last suite needs no app: it checks the written zone block against the
 * offsets that Intl knows.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { BASE_PATH } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';
import { vtimezone } from '../src/domain/notices/calendar.ts';

/**
 * The offset is fixed at +08:00, so the machine's own zone plays no part: 2026-03-02 at 10:00 is
 * 02:00 UTC.
 */
const at = (date: string, clock: string) => Date.parse(`${date}T${clock}:00+08:00`);

interface Parsed {
  events: ICAL.Event[];
  zones: ICAL.Component[];
}

/** The feed read back by an independent parser, its zones registered so that times convert. */
function parse(text: string): Parsed {
  const cal = new ICAL.Component(ICAL.parse(text));
  const zones = cal.getAllSubcomponents('vtimezone');
  // The registry belongs to the ical.js module, not to one parse, so a zone stays registered for
  // later calls.
  for (const z of zones) ICAL.TimezoneService.register(z);
  return { events: cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)), zones };
}

describe.each(dialects())('calendar feed on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  const log = new PassThrough();
  // Collects the log of the whole suite. The listener is attached before the app starts, so its
  // first lines are kept too.
  let logged = '';
  log.on('data', (b: Buffer) => (logged += b.toString()));

  beforeAll(async () => {
    // The log level must let the feed's request lines through, because the first test looks for
    // the redacted address in them.
    t = await testApp(dialect, { logStream: log, config: { logLevel: 'info' } });
    // Seat index 0 carries number 11 and index 1 number 12, as the event titles below show.
    area = await makeArea(t.deps, { floorName: '三楼', areaName: 'A区', grid: ['11', '12'] });
  });
  afterAll(async () => t.close());

  // Drops scheme and host, because `inject` hands the request to the app without a network
  // connection.
  const feedPath = (url: string) => new URL(url).pathname;
  const get = (url: string) => t.app.inject({ method: 'GET', url: feedPath(url) });

  it('lists the reservations from yesterday on, each with its place, window, zone and alarm; a cancellation raises SEQUENCE', async () => {
    const alice = await makeUser(t.deps, area.schoolId);
    const seat = 1; // number 12
    // Two days before the app's today, so it must be missing from the feed.
    await makeReservation(t.deps, { userId: alice.id, area, seat, date: '2026-02-28', start: '10:00', end: '12:00', status: 18 });
    const yesterday = await makeReservation(t.deps, { userId: alice.id, area, seat, date: '2026-03-01', start: '14:00', end: '16:00', status: 18 });
    const today = await makeReservation(t.deps, { userId: alice.id, area, seat, date: '2026-03-02', start: '10:00', end: '12:00' });
    const tomorrow = await makeReservation(t.deps, { userId: alice.id, area, seat, date: '2026-03-03', start: '08:30', end: '09:30' });

    const made = await t.post('api/user/calendar', { token: alice.token });
    expect(made.code).toBe(1);
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(made.data.https).toMatch(/^http:\/\/127\.0\.0\.1:8080\/tushuguan\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(made.data.webcal).toBe(made.data.https.replace('http://', 'webcal://'));

    const first = await get(made.data.https);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toContain('text/calendar');
    const { events, zones } = parse(first.body);
    // Checks order as well as content: the events come by date, and the one of 28 February is
    // absent.
    expect(events.map((e) => e.uid)).toEqual([yesterday, today, tomorrow].map((r) => `reservation-${r.id}@127.0.0.1`));
    expect(zones.map((z) => z.getFirstPropertyValue('tzid'))).toEqual(['Asia/Shanghai']);
    expect(zones[0].getFirstSubcomponent('standard')!.getFirstPropertyValue('tzoffsetto')!.toString()).toBe('+08:00');

    const e = events[1];
    expect(e.summary).toBe('座位预约 · 三楼 A区 12号');
    expect(e.location).toBe('图书馆三楼A区12号');
    // The check-in window runs from 15 minutes before the start to 15 minutes after it.
    expect(e.description).toContain('09:45-10:15');
    expect(e.startDate.zone?.tzid).toBe('Asia/Shanghai');
    // `toUnixTime` counts seconds while `at` gives milliseconds, hence the factor. A wrong zone
    // would shift the instant even if the wall time looked right.
    expect(e.startDate.toUnixTime() * 1000).toBe(at('2026-03-02', '10:00'));
    expect(e.endDate.toUnixTime() * 1000).toBe(at('2026-03-02', '12:00'));
    expect(e.sequence).toBe(0);
    expect(e.component.getFirstPropertyValue('status')).toBe('CONFIRMED');
    const stamp = e.component.getFirstPropertyValue('dtstamp') as ICAL.Time;
    expect(stamp.zone?.tzid).toBe('UTC');
    // The alarm: 15 minutes before the check-in window closes (10:15).
    const alarms = e.component.getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    const trigger = alarms[0].getFirstPropertyValue('trigger') as ICAL.Duration;
    // The trigger is relative to the start. Here 10:15 less 15 minutes is 10:00, the start itself,
    // so the trigger comes to 0 seconds.
    expect(e.startDate.toUnixTime() + trigger.toSeconds()).toBe((at('2026-03-02', '10:15') - 15 * 60_000) / 1000);
    expect(alarms[0].getFirstPropertyValue('action')).toBe('DISPLAY');

    // Cancelled through the app: the same event, cancelled, with a higher SEQUENCE and no alarm.
    expect((await t.post('api/seat/cant', { token: alice.token, id: tomorrow.id })).code).toBe(1);
    // Found by UID, because calendar programs match an update to the event they already hold by
    // it.
    const after = parse((await get(made.data.https)).body).events.find((x) => x.uid === events[2].uid)!;
    expect(after.component.getFirstPropertyValue('status')).toBe('CANCELLED');
    // Calendar programs use SEQUENCE to tell a newer revision of an event from an older one.
    expect(after.sequence).toBeGreaterThan(events[2].sequence);
    expect(after.component.getAllSubcomponents('valarm')).toHaveLength(0);

    // The secret is in no log line.
    const secret = feedPath(made.data.https).split('/').pop()!.replace('.ics', '');
    // Shows that the requests were logged at all; without this the next check would also pass on
    // an empty log.
    expect(logged).toContain(`${BASE_PATH}calendar/[redacted]`);
    expect(logged).not.toContain(secret);
  });

  it('shows a made address once; renewing it makes the old one answer 404', async () => {
    const bob = await makeUser(t.deps, area.schoolId);
    const made = await t.post('api/user/calendar', { token: bob.token });
    // Asking again without `renew` reports only that a feed exists. The database keeps a hash of
    // the secret, from which the address can't be rebuilt.
    expect((await t.post('api/user/calendar', { token: bob.token })).data).toEqual({ https: null, webcal: null, exists: 1 });
    const renewed = await t.post('api/user/calendar', { token: bob.token, renew: 1 });
    expect(renewed.data.https).not.toBe(made.data.https);
    expect((await get(made.data.https)).statusCode).toBe(404);
    expect((await get(renewed.data.https)).statusCode).toBe(200);
    const stored = await t.deps.store.db.selectFrom('calendar_feeds').select('secret_hash').where('user_id', '=', bob.id).executeTakeFirstOrThrow();
    // Would fail if the column held the secret as it appears in the address.
    expect(renewed.data.https).not.toContain(stored.secret_hash);
  });

  it("keeps another student's reservations out of reach", async () => {
    const carol = await makeUser(t.deps, area.schoolId);
    const dave = await makeUser(t.deps, area.schoolId);
    const hers = await makeReservation(t.deps, { userId: carol.id, area, seat: 0, date: '2026-03-04', start: '10:00', end: '11:00' });
    const daveFeed = await t.post('api/user/calendar', { token: dave.token });
    // Dave has no reservations, so his feed is an empty calendar that still parses.
    expect(parse((await get(daveFeed.data.https)).body).events).toHaveLength(0);
    // The id exists but belongs to Carol. The answer calls it unknown, so it doesn't tell Dave
    // that there is such a reservation.
    expect(await t.post('api/seat/calendar', { token: dave.token, id: hers.id })).toMatchObject({ code: 0, reason: 'calendar_reservation_unknown' });
    // The guesses are a name that is too short, one of the right length and form that no feed has,
    // a plain word, and one of the right length without the extension. All get the same 404.
    for (const guess of ['x.ics', `${'A'.repeat(43)}.ics`, 'calendar.ics', `${'A'.repeat(43)}`]) {
      expect((await t.app.inject({ method: 'GET', url: `${BASE_PATH}calendar/${guess}` })).statusCode).toBe(404);
    }
    // Her own copy of one reservation, as a file.
    const file = await t.post('api/seat/calendar', { token: carol.token, id: hers.id });
    expect(file.data.name).toBe(`seat-2026-03-04-${hers.id}.ics`);
    expect(parse(file.data.ics).events.map((e) => e.summary)).toEqual(['座位预约 · 三楼 A区 11号']);
  });
});

describe('the zone written for calendars', () => {
  it.each([
    ['Asia/Shanghai', '2026-03-02T12:00:00Z', 1, ['+08:00']],
    ['Europe/Berlin', '2026-03-02T12:00:00Z', 7, ['+01:00', '+02:00']],
  ])('%s: its parts and offsets convert times as the zone does', (tz, around, parts, offsets) => {
    // `vtimezone` gives only the zone block, so it is wrapped in the smallest calendar that the
    // parser can read.
    const text = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//t//t//EN\r\n${vtimezone(tz, Date.parse(around))}\r\nEND:VCALENDAR`;
    const zone = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtimezone')!;
    // Standard and daylight parts are counted together. Shanghai keeps one offset all year and
    // needs a single part.
    const subs = [...zone.getAllSubcomponents('standard'), ...zone.getAllSubcomponents('daylight')];
    expect(subs).toHaveLength(parts);
    // Offsets repeat from part to part, so they are reduced to the distinct ones and sorted before
    // comparing.
    expect([...new Set(subs.map((s) => s.getFirstPropertyValue('tzoffsetto')!.toString()))].sort()).toEqual(offsets);
    const tzObj = new ICAL.Timezone(zone);
    // Summer and winter instants of the coming year, as Intl sees them.
    for (const iso of ['2026-07-15T10:00:00Z', '2026-12-15T10:00:00Z', '2026-03-29T00:30:00Z', '2026-03-29T02:30:00Z']) {
      // The two March instants lie on either side of Berlin's change to summer time at 01:00 UTC:
      // 00:30 UTC is 01:30 there, and 02:30 UTC is 04:30.
      const ms = Date.parse(iso);
      // `true` reads the date as UTC, so the conversion starts from the instant and not from the
      // machine's local time.
      const time = ICAL.Time.fromJSDate(new Date(ms), true).convertToZone(tzObj);
      // The Swedish locale writes dates as 2026-03-29 04:30, the same form that the next line puts
      // together from the parsed time.
      const wall = new Intl.DateTimeFormat('sv-SE', { timeZone: tz, dateStyle: 'short', timeStyle: 'short' }).format(ms);
      expect(`${time.year}-${String(time.month).padStart(2, '0')}-${String(time.day).padStart(2, '0')} ${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`).toBe(wall);
    }
  });
});
