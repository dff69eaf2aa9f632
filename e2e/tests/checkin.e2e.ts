/**
 * Check-in with the camera showing the seat's QR code: "确认入座" on the card, the scan, the
 * second confirmation; leave with its countdown; back by a scan from Home; leaving early. Then another student scans a
 * seat held by someone else and reports it with a photo from the camera.
 */
import { test, expect, libraryTimeToday, libraryDate, type Service } from '../support/server.ts';
import { cameraBrowser, openApp, phoneContext, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { writeQrY4m } from '../support/qr-y4m.ts';
import { book, firstArea, freeSeats, placeText, seatCodes } from '../support/seats.ts';
import { HomePage } from '../pages/home.ts';
import { RecordsPage } from '../pages/records.ts';
import { Dialogs } from '../pages/layer.ts';

// Both tests book today from 09:00 to 10:00, so the service is given 09:00 as its time. That puts
// each scan at the start of the booked span, whatever the hour on the machine running the tests.
test.use({ serviceOptions: { label: 'checkin', fakeNow: libraryTimeToday('09:00') } });

/**
 * Turns the minutes and seconds at the end of the label into seconds: "请假剩余时间29:58" gives 29 * 60
 * + 58 = 1798. Text with no such ending throws, so a wrong label fails by its own words instead of
 * as a NaN in a comparison.
 */
function seconds(countdown: string): number {
  const m = /(\d+):(\d+)$/.exec(countdown);
  if (!m) throw new Error(`not a countdown: ${countdown}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * Prepares what both tests need but books nothing; each test picks its own seat from `free`. The
 * day comes from the service's clock, not the machine's, and the seats are free for exactly the
 * span returned, so a test must book with that same `start` and `end`.
 */
async function setup(service: Service) {
  const holder = await service.student();
  const area = await firstArea(service, holder.token);
  const today = libraryDate(service.now());
  const [start, end] = [`${today} 09:00`, `${today} 10:00`];
  const free = await freeSeats(service, holder.token, area, start, end);
  const codes = await seatCodes(service, area);
  return { holder, area, start, end, free, codes };
}

test('check in by scanning the seat, take leave, come back by a scan, leave early', async ({ service }) => {
  const { holder, area, start, end, free, codes } = await setup(service);
  const seat = free[0];
  const reservation = await book(service, holder.token, area, seat, start, end);
  // The same reservation is read again at the end of the test, where its status must have become
  // 11.
  expect(reservation.status).toBe(7);

  // The camera plays a video of one seat's code, so the seat has to be chosen before the browser
  // starts. That is why the test launches its own browser instead of using the `page` fixture.
  // Both scans below see this same code.
  const browser = await cameraBrowser(await writeQrY4m(codes.get(seat)!));
  try {
    const page = await (await phoneContext(browser)).newPage();
    await openApp(page, service, { as: holder, clock: true });
    await new HomePage(page).openRecords();
    const records = new RecordsPage(page);
    // Found by reservation id. The locator is looked up afresh at each use, so it still works
    // after the buttons change and after the list is left and reopened.
    const card = records.card(reservation.id);
    await expect(card).toContainText(placeText(area, seat));
    await expect(card).toContainText('温馨提示');
    await expect(records.cardButton(card, '取消预约')).toBeVisible();

    // The scanner decodes the camera's code; the service answers "check in"; confirm once more.
    await records.cardButton(card, '确认入座').click();
    const dialogs = new Dialogs(page);
    await dialogs.answer('确认入座', '确定');
    await expect(records.cardButton(card, '提前退场')).toBeVisible();
    await expect(records.cardButton(card, '确认入座')).toHaveCount(0);
    const leave = records.cardButton(card, '请假');
    await expect(leave).toBeVisible();
    await shot(page, 'checkin-seated');
    await expectAccessible(page, 'checkin-seated');

    // Leave: the countdown runs down on the card.
    await leave.click();
    await dialogs.answer('确认请假', '确定');
    // On leave, the time left is shown on a button of the card. It is matched by pattern because
    // the digits keep changing; the same locator later proves that the countdown is gone.
    const countdown = records.cardButton(card, /^请假剩余时间\d+:\d+$/);
    await expect(countdown).toBeVisible();
    const first = seconds(await countdown.innerText());
    // The reading must lie above 1500 and at most 1800 seconds: 30:00 passes, 25:00 does not. The
    // margin allows for the time spent between confirming and reading.
    expect(first).toBeGreaterThan(25 * 60);
    expect(first).toBeLessThanOrEqual(30 * 60);
    // A single second reading could fall within the same second as the first, so the label is read
    // repeatedly until it is lower, for example 1797 after 1798.
    await expect.poll(async () => seconds(await countdown.innerText()), { timeout: 5000 }).toBeLessThan(first);
    await shot(page, 'checkin-on-leave');
    await expectAccessible(page, 'checkin-on-leave');

    // Back from leave: the home page's scan of the seat's code returns the student to the seat.
    await records.back();
    await new HomePage(page).scan();
    await dialogs.answer('确认入座', '确定');
    // The scan was made from Home, so the records have to be opened again before the card can be
    // checked.
    await new HomePage(page).openRecords();
    await expect(records.cardButton(card, '提前退场')).toBeVisible();
    await expect(countdown).toHaveCount(0);

    // Leave early: the card ends as left early, with no action left.
    await records.cardButton(card, '提前退场').click();
    await dialogs.answer('确认提前退场', '确定');
    await expect(card.getByText('提前离开', { exact: true })).toBeVisible();
    await expect(card.getByRole('button')).toHaveCount(0);
    // Asks the service itself, so the result does not rest on what the card shows. If the
    // reservation were not in the list, `?.status` would be undefined and the check would fail.
    const list = await service.ok<{ id: number; status: number }[]>('api/seat/getMySeatListTwo', { token: holder.token, page: 1 });
    expect(list.find((r) => r.id === reservation.id)?.status).toBe(11);
  } finally {
    // The test started this browser itself, so it must also close it, even when an expectation
    // above throws.
    await browser.close();
  }
});

test('scanning a seat held by another student reports it with a photo', async ({ service }) => {
  const { holder, area, start, end, free, codes } = await setup(service);
  const seat = free[1];
  const held = await book(service, holder.token, area, seat, start, end);
  // The booking is the holder's, but the app is opened as this second student. That difference
  // makes the scan lead to a report instead of a check-in.
  const reporter = await service.student();

  const browser = await cameraBrowser(await writeQrY4m(codes.get(seat)!));
  try {
    const page = await (await phoneContext(browser)).newPage();
    await openApp(page, service, { as: reporter, clock: true });
    await new HomePage(page).scan();

    // The service words the question; the title is its message.
    const question = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '确定', exact: true }) });
    await expect(question).toBeVisible();
    await shot(page, 'report-question');
    await expectAccessible(page, 'report-question');
    await question.getByRole('button', { name: '确定', exact: true }).click();
    const dialogs = new Dialogs(page);
    await dialogs.answer('请上传拍照凭证', '确定');

    const capture = page.getByRole('dialog', { name: '拍照' });
    await expect(capture).toBeVisible();
    // Both waits are set up before the shutter is pressed, because `waitForResponse` only notices
    // responses that arrive after it is called. One press leads to the upload and then, with no
    // further click, to the report.
    const upload = page.waitForResponse((r) => r.url().includes('api/Common/upload'));
    // `endsWith` matters here: `api/seat/jubaoscan` also contains this path, and a test with
    // `includes` would accept the answer to the scan.
    const sent = page.waitForResponse((r) => r.url().endsWith('api/seat/jubao'));
    // The dialog and its shutter share the name 拍照, so the button is looked up inside the dialog.
    const shutter = capture.getByRole('button', { name: '拍照', exact: true });
    await expect(shutter).toBeEnabled();
    await shot(page, 'report-camera');
    await expectAccessible(page, 'report-camera');
    await shutter.click();
    const uploaded = (await (await upload).json()) as { code: number; data: { url: string } };
    expect(uploaded.code).toBe(1);
    // Fetched from the test process without a token, so the address must be absolute and the
    // picture readable without signing in.
    const picture = await fetch(uploaded.data.url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/jpeg/);

    const report = (await (await sent).json()) as { code: number; msg: string };
    expect(report.code).toBe(1);
    // The toast is compared with the message the service just sent, so its wording is not fixed
    // here.
    await dialogs.expectToast(report.msg);

    // Stored with the picture; the holder's reservation is under report.
    const stored = (await service.openReports()).filter((r) => r.reservation === held.id);
    expect(stored).toHaveLength(1);
    // Only the paths are compared. A stored path without a host is resolved against the service's
    // origin, while a full address keeps its own host, so either form matches the uploaded
    // picture.
    expect(new URL(stored[0].picture, service.origin).pathname).toBe(new URL(uploaded.data.url).pathname);
    const mine = await service.ok<{ id: number; status: number }[]>('api/seat/getMySeatListTwo', { token: holder.token, page: 1 });
    // Read with the holder's token: the report changes the holder's reservation, though someone
    // else sent it.
    expect(mine.find((r) => r.id === held.id)?.status).toBe(13);
  } finally {
    await browser.close();
  }
});
