/**
 * A report raised through the app's protocol is settled from the console's queue: the photo is
 * shown large, "属实" ends the holder's reservation with the points deducted, both students get
 * a message, and the report moves to the settled list.
 */
import QRCode from 'qrcode';
import { test, expect, libraryDate, libraryTimeToday, type Service, type Student } from '../support/server.ts';
import { book, firstArea, freeSeats, placeText, seatCodes } from '../support/seats.ts';
import { shot } from '../support/app.ts';
import { ConsolePage, DESK } from '../pages/console.ts';

// The booking below starts at 09:00, the time given to the service, so the reservation is still
// waiting for check-in when it is reported. The queue entry is expected to say so.
test.use({ serviceOptions: { label: 'console-reports', fakeNow: libraryTimeToday('09:00') }, ...DESK });

/** Uploads a photo (a PNG) as the app does and answers its address. */
async function uploadPhoto(service: Service, student: Student): Promise<string> {
  // The student's mobile number goes into the picture, so each student's photo differs.
  const png = await QRCode.toBuffer(`photo ${student.mobile}`, { type: 'png', width: 480 });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
  // No content type is set by hand: `fetch` derives it from the form, including the boundary the
  // server needs to split the parts. The token travels as a header here, not among the fields.
  const res = await fetch(`${service.origin}/tushuguan/api/Common/upload`, { method: 'POST', headers: { token: student.token }, body: form });
  const reply = (await res.json()) as { code: number; msg: string; data: { url: string } };
  // Success is judged by `code` in the reply, and a refusal throws with the service's own message,
  // so a failed upload is not mistaken later for a fault in the report.
  if (reply.code !== 1) throw new Error(`upload refused: ${reply.msg}`);
  return reply.data.url;
}

/**
 * Answers each message as its title and text in one string, in the service's order; the test
 * relies on the newest being first. Only page 1 is read, so comparing lengths works only while a
 * student's messages fit on that page.
 */
async function messages(service: Service, student: Student): Promise<string[]> {
  const reply = await service.ok<{ data: { titel: string; text: string }[] }>('api/seat/getMsg', { token: student.token, page: 1 });
  return reply.data.map((m) => `${m.titel} ${m.text}`);
}

test('a report settled from the queue, with its photo shown', async ({ page, service }) => {
  const school = await service.school();
  const holder = await service.student({ name: '周明' });
  const reporter = await service.student({ name: '陈静' });
  const area = await firstArea(service, holder.token);
  const today = libraryDate(service.now());
  const [seat] = await freeSeats(service, holder.token, area, `${today} 09:00`, `${today} 10:00`);
  const held = await book(service, holder.token, area, seat, `${today} 09:00`, `${today} 10:00`);
  const code = (await seatCodes(service, area)).get(seat)!;
  const img = await uploadPhoto(service, reporter);
  // Reporting takes two calls: the scan turns the seat's code into an id, and the second call
  // sends that id with the photo's address. The photo must therefore be uploaded before the second
  // call.
  const scanned = await service.ok<{ id: number }>('api/seat/jubaoscan', { token: reporter.token, num: code });
  await service.ok('api/seat/jubao', { token: reporter.token, id: scanned.id, img });

  const c = new ConsolePage(page);
  await c.signInNew(service, 'officer', school.id);
  await c.open('举报处理');
  const item = page.getByRole('article', { name: placeText(area, seat) });
  await expect(item).toContainText('周明');
  await expect(item).toContainText('陈静');
  await expect(item).toContainText('被举报（待签到）');
  const photo = item.getByRole('img', { name: `举报照片：${placeText(area, seat)}` });
  await expect(photo).toBeVisible();
  // The photo really loaded, and is shown large.
  expect(await photo.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  // The box is null for an element that is not visible, so this relies on the visibility check
  // above.
  expect((await photo.boundingBox())!.width).toBeGreaterThanOrEqual(400);
  await shot(page, 'console-report-queue');

  // Counted before the decision, because booking and reporting may already have produced messages.
  // Only the growth by one is checked later.
  const before = { holder: (await messages(service, holder)).length, reporter: (await messages(service, reporter)).length };
  // One click does nothing yet: the console asks first, saying what the decision costs.
  await item.getByRole('button', { name: '属实', exact: true }).click();
  const ask = page.getByRole('dialog', { name: '判定举报属实？' });
  await expect(ask).toContainText('扣除20积分，结束该预约');
  await c.expectAccessible('report decision dialog');
  await shot(page, 'report-decision-after');
  // Cancelling must leave everything as it was: the focus returns to the button that opened the
  // dialog, and the holder's score is still 100. Only the second round, with a note, decides the
  // report.
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await expect(item.getByRole('button', { name: '属实', exact: true })).toBeFocused();
  expect(await service.ok<{ score: number }>('api/seat/getScore', { token: holder.token })).toMatchObject({ score: 100 });
  await item.getByRole('button', { name: '属实', exact: true }).click();
  await ask.getByLabel('备注（可不填，记入操作记录）').fill('照片中座位无人');
  await ask.getByRole('button', { name: '确认属实' }).click();
  await expect(page.getByRole('status')).toContainText('已判定举报属实');
  // This was the only report raised, so once it is settled the queue shows its empty text.
  await expect(item).toHaveCount(0);
  await expect(page.getByText('暂无待处理的举报。')).toBeVisible();
  const settled = page.getByRole('table', { name: '已处理' });
  await expect(settled.getByRole('row').filter({ hasText: placeText(area, seat) })).toContainText('属实');

  // The same outcome as the staff command: reservation ended as upheld, points, messages.
  const records = await service.ok<{ id: number; status: number }[]>('api/seat/getMySeatListTwo', { token: holder.token, page: 1 });
  // Looked up by id; a reservation missing from the list would give undefined and fail.
  expect(records.find((r) => r.id === held.id)?.status).toBe(15);
  // The 20 points announced in the dialog are gone: 100 - 20 = 80.
  expect(await service.ok<{ score: number }>('api/seat/getScore', { token: holder.token })).toMatchObject({ score: 80 });
  const holderMsgs = await messages(service, holder);
  expect(holderMsgs).toHaveLength(before.holder + 1);
  // Index 0 is the newest message, the one this decision added.
  expect(holderMsgs[0]).toContain('举报属实');
  const reporterMsgs = await messages(service, reporter);
  expect(reporterMsgs).toHaveLength(before.reporter + 1);
  expect(reporterMsgs[0]).toContain('属实，感谢您的反馈');

  // Taken back within 10 minutes: the points return and the report waits again.
  await settled.getByRole('button', { name: `撤销${placeText(area, seat)}的处理` }).click();
  // Undoing takes a single click, with no dialog to answer. The deducted points come back, 80 + 20
  // = 100, as the last check confirms with the service.
  await expect(page.getByRole('status')).toContainText('已撤销，举报重新待处理，已退还20积分');
  await expect(page.getByRole('article', { name: placeText(area, seat) })).toBeVisible();
  await shot(page, 'report-undo-after');
  expect(await service.ok<{ score: number }>('api/seat/getScore', { token: holder.token })).toMatchObject({ score: 100 });
});
