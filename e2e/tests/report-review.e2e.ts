/**
 * A report raised in the app from the seat-report tile, upheld by staff with the admin command:
 * the holder's record ends as upheld with the points deducted, and both students get a message.
 */
import { test, expect, libraryTimeToday, libraryDate, type Service } from '../support/server.ts';
import { cameraBrowser, openApp, phoneContext, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { writeQrY4m } from '../support/qr-y4m.ts';
import { book, firstArea, freeSeats, placeText, seatCodes } from '../support/seats.ts';
import { HomePage } from '../pages/home.ts';
import { Dialogs } from '../pages/layer.ts';
import { MessagesPage, MinePage } from '../pages/mine.ts';
import { RecordsPage } from '../pages/records.ts';
import { Shell } from '../pages/shell.ts';
import { PHONE } from '../playwright.config.ts';

// The reservation below starts at 09:00, the very time of this clock, so it is current when the
// seat is reported.
test.use({ serviceOptions: { label: 'report', fakeNow: libraryTimeToday('09:00') } });

/** The texts of a student's messages (page 1), newest first, as the service lists them. */
async function messageTexts(service: Service, token: string): Promise<string[]> {
  // Only the first page is read, so the counts taken from this are right as long as a student's
  // messages fit on one page. `titel` is the field's spelling in the service's reply.
  const reply = await service.ok<{ data: { titel: string; text: string }[] }>('api/seat/getMsg', { token, page: 1 });
  return reply.data.map((m) => `${m.titel} ${m.text}`);
}

test('an upheld report reaches both students', async ({ page, service }) => {
  const holder = await service.student();
  const reporter = await service.student();
  const area = await firstArea(service, holder.token);
  const today = libraryDate(service.now());
  // The seat is chosen with the holder's token but is free to anyone until the next line books it.
  const seat = (await freeSeats(service, holder.token, area, `${today} 09:00`, `${today} 10:00`))[0];
  const held = await book(service, holder.token, area, seat, `${today} 09:00`, `${today} 10:00`);
  const code = (await seatCodes(service, area)).get(seat)!;

  // The camera picture is a video file showing this seat's QR code, handed over when the browser
  // starts. The code must therefore be known first, and the reporter needs a browser apart from
  // the `page` fixture.
  const browser = await cameraBrowser(await writeQrY4m(code));
  // Declared outside the `try` because it is compared with the service's report after the browser
  // has closed.
  let picturePath = '';
  try {
    const rp = await (await phoneContext(browser)).newPage();
    await openApp(rp, service, { as: reporter, clock: true });
    await new HomePage(rp).report();
    const d = new Dialogs(rp);
    // The toast shows the scanned code, so this proves that the camera picture was read as the
    // right seat.
    await d.expectToast(code);
    // The dialog is found by its confirm button, not by its wording.
    const question = rp.getByRole('dialog').filter({ has: rp.getByRole('button', { name: '确定', exact: true }) });
    await question.getByRole('button', { name: '确定', exact: true }).click();
    await d.answer('请上传拍照凭证', '确定');
    // Both waits are set up before the shutter is tapped, since the upload and the report follow
    // from that one tap and could finish before a later wait began.
    const upload = rp.waitForResponse((r) => r.url().includes('api/Common/upload'));
    const sent = rp.waitForResponse((r) => r.url().endsWith('api/seat/jubao'));
    const shutter = rp.getByRole('dialog', { name: '拍照' }).getByRole('button', { name: '拍照', exact: true });
    await expect(shutter).toBeEnabled();
    await shutter.click();
    // Only the path is kept, and the stored picture is reduced in the same way below. A value with
    // a host and a bare `/x/a.jpg` both come out as `/x/a.jpg`.
    picturePath = new URL(((await (await upload).json()) as { data: { url: string } }).data.url).pathname;
    // Waiting for this reply also keeps the browser open until the service has accepted the
    // report.
    expect(((await (await sent).json()) as { code: number }).code).toBe(1);
  } finally {
    await browser.close();
  }

  // Staff uphold it by its id from the report list.
  const open = (await service.openReports()).filter((r) => r.reservation === held.id);
  // Exactly one open report may belong to the reservation: none would mean it was lost, two that
  // it was sent twice.
  expect(open).toHaveLength(1);
  expect(new URL(open[0].picture, service.origin).pathname).toBe(picturePath);
  // Counted after the report was raised and before it is decided, so the one extra message
  // expected later can come only from the decision.
  const before = {
    holder: (await messageTexts(service, holder.token)).length,
    reporter: (await messageTexts(service, reporter.token)).length,
  };
  await service.admin('report', String(open[0].id), '--uphold');
  // No report at all may stay open, which holds because this test raises the only one in its
  // service.
  expect(await service.openReports()).toHaveLength(0);

  // The holder: the record ends as upheld, points down, a message beside the welcome.
  await openApp(page, service, { as: holder, clock: true });
  await new HomePage(page).openRecords();
  const records = new RecordsPage(page);
  await expect(records.card(held.id).getByText('举报属实', { exact: true })).toBeVisible();
  await records.back();
  await new HomePage(page).openMessages();
  const messages = new MessagesPage(page);
  await expect(messages.items()).toHaveCount(before.holder + 1);
  // The newest message comes first, so the top item must be the new one, and it has to name the
  // place of the reported seat.
  await expect(messages.items().first()).toContainText(placeText(area, seat));
  await shot(page, 'report-holder-messages');
  await expectAccessible(page, 'report-holder-messages');
  await messages.back();
  await new Shell(page).tab('我的');
  // The student began with 100 points, so 80 means that the upheld report cost 20.
  await expect(new MinePage(page).score()).toHaveText('积分:80');

  // The reporter hears of the outcome too.
  const other = await page.context().browser()!.newContext({ ...PHONE });
  // The reporter gets a context of their own, because `page` is still signed in as the holder.
  try {
    const p2 = await other.newPage();
    await openApp(p2, service, { as: reporter });
    await new HomePage(p2).openMessages();
    const theirs = new MessagesPage(p2);
    await expect(theirs.items()).toHaveCount(before.reporter + 1);
    await expect(theirs.items().first()).toContainText(placeText(area, seat));
  } finally {
    await other.close();
  }
});
