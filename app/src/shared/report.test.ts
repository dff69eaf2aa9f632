/*
 * Runs reportWithPhoto against the harness's fake camera, dialogs, store and service, then checks
 * the boolean answer, the toasts and the requests sent. Before each test a token and a picture are
 * put in place, so a case has to override just the step at which it should stop. The recorded
 * request paths show how far the run got, because the upload must succeed before the report is
 * sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fake, makeCtx, service } from '../test/harness.tsx';
import { reportWithPhoto } from './report.ts';

const photo = { path: 'blob:photo', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };
const uploaded = { code: 1, msg: '上传成功', data: { url: 'http://x/uploads/a.jpg' } };

describe('reportWithPhoto', () => {
  beforeEach(() => {
    fake.store.setItem('access_token', 'tok');
    fake.camera.nextPicture = photo;
  });

  it('takes the photo, uploads it with the token in the header only, and reports it', async () => {
    service.reply('api/Common/upload', uploaded);
    service.reply('api/seat/jubao', { code: 1, msg: '举报成功', data: null });
    fake.dialogs.script({ buttonIndex: 1 });
    let id = 5;
    // The call runs as far as its first await and returns a pending promise, so id changes to 9
    // before the getter is read for the report request.
    const done = reportWithPhoto(makeCtx('index_frame', {}), () => id);
    id = 9; // a newer scan while the photo was taken
    expect(await done).toBe(true);
    expect(fake.dialogs.last()?.opts).toMatchObject({ title: '请上传拍照凭证', buttons: ['确定', '取消'] });
    expect(fake.camera.taken).toEqual([{ quality: 50, source: 'camera' }]);
    const [up] = service.sent('api/Common/upload');
    expect(up!.headers.token).toBe('tok');
    expect(up!.form).toEqual({});
    expect(await up!.file!.text()).toBe('jpeg');
    expect(service.sent('api/seat/jubao')[0]!.form).toEqual({ token: 'tok', id: '9', img: 'http://x/uploads/a.jpg' });
    expect(fake.toast.messages()).toEqual(['举报成功']);
  });

  it.each([
    ['the evidence dialog is cancelled', { confirm: 2 }, [], []],
    ['the camera is cancelled', { picture: null }, [], []],
    ['the upload gets no reply', { upload: null }, ['网络错误'], ['api/Common/upload']],
    ['the upload is refused', { upload: { code: 0, msg: '文件过大', data: null } }, [], ['api/Common/upload']],
    ['the report is refused', { report: { code: 0, msg: '不能举报自己', data: null } }, ['不能举报自己'], ['api/Common/upload', 'api/seat/jubao']],
    ['the report gets no reply', { report: null }, ['网络错误'], ['api/Common/upload', 'api/seat/jubao']],
  ])('answers false when %s', async (_, c: { confirm?: number; picture?: null; upload?: unknown; report?: unknown }, toasts, paths) => {
    if ('picture' in c) fake.camera.nextPicture = null;
    // The in check keeps an explicit null, which means no reply; with ?? the null would fall back
    // to the successful upload.
    service.reply('api/Common/upload', 'upload' in c ? c.upload : uploaded);
    service.reply('api/seat/jubao', 'report' in c ? c.report : { code: 1, msg: 'ok', data: null });
    fake.dialogs.script({ buttonIndex: c.confirm ?? 1 });
    expect(await reportWithPhoto(makeCtx('index_frame', {}), 3)).toBe(false);
    expect(fake.toast.messages()).toEqual(toasts);
    expect(service.requests.map((r) => r.path)).toEqual(paths);
  });

  it('without the camera permission on Android stops before the camera', async () => {
    // The dialog comes before the permission check, so it still needs an answer of 1 to get that
    // far.
    fake.device.granted.clear();
    fake.dialogs.script({ buttonIndex: 1 });
    expect(await reportWithPhoto(makeCtx('record-two', {}, { win: 'record-two' }), 3)).toBe(false);
    expect(fake.camera.taken).toEqual([]);
    expect(fake.toast.messages()).toEqual(['未获得相机权限拍摄照片权限，请手动获取']);
  });
});
