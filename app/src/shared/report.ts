/**
 * Reporting a seat with a photo taken on the spot: ask for the evidence, take the picture,
 * upload it, and send the report for the reservation the service named.
 */
import type { PageContext } from '../platform/index.ts';
import { platform } from '../platform/index.ts';
import { hasPermission, isOk, request, toast, token, upload } from '../script/api.ts';

/**
 * The report of one reservation. `reservationId` may be a getter, read when the report is
 * sent, so that a page reports the id of its latest scan even if the photo took long.
 * Answers true when the report request was answered with a success code.
 */
export async function reportWithPhoto(ctx: PageContext, reservationId: number | (() => number)): Promise<boolean> {
  const t = token();
  if (!t) return false;
  const { buttonIndex } = await platform.dialogs.confirm({ title: '请上传拍照凭证', buttons: ['确定', '取消'] });
  if (buttonIndex !== 1) return false;
  if (!(await hasPermission('camera', '相机权限拍摄照片'))) return false;
  const picture = await platform.camera.takePicture({ quality: 50 });
  if (!picture || !picture.path) return false;

  const uploaded = await upload(ctx, picture.blob, t);
  if (!uploaded) {
    toast('网络错误');
    return false;
  }
  const url = uploaded.data?.url;
  if (!isOk(uploaded) || !url) return false;

  const id = typeof reservationId === 'function' ? reservationId() : reservationId;
  const reply = await request(ctx, 'report', { token: t, id, img: url });
  if (!reply) {
    toast('网络错误');
    return false;
  }
  toast(reply.msg);
  return isOk(reply);
}
