import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { BASE_PATH, MAX_PICTURE_BYTES, UPLOAD_PATH, type ServiceReply, type UploadReply } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { SIGN_IN_MSG, fail, ok } from '../http/envelope.ts';
import { userByToken } from '../lib/tokens.ts';
import { MAX_SIDE, preparePicture } from '../lib/images.ts';
import { picturesOf, removeStalePartials } from '../lib/picture-store.ts';
import { hit } from '../lib/rate-limit.ts';

const TOO_LARGE = `图片不能超过${MAX_PICTURE_BYTES / (1024 * 1024)}MB`;
const NO_FILE = '请选择要上传的图片';
const NOT_A_PICTURE = '只能上传JPG或PNG格式的图片';
const TOO_MANY_PIXELS = `图片尺寸过大，长宽不能超过${MAX_SIDE}像素`;
const MALFORMED = '请求格式不正确';
/** A multipart body needs its boundary to be read at all. */
const MULTIPART_WITH_BOUNDARY = /^multipart\/form-data\s*;(.*;)?\s*boundary=("[^"]+"|[^;\s]+)/i;
/** Uploads one student may make in an hour (each up to MAX_PICTURE_BYTES). */
export const UPLOADS_PER_HOUR = 30;

/**
 * `api/Common/upload`: one picture as the multipart file part `file`, the token in the request
 * header `token`. The picture is decoded and encoded anew (its metadata gone, at most 1600 px on
 * its long side) and stored under a random name of ours; the client's file name is never used.
 */
export function registerUploadRoutes(app: FastifyInstance, deps: Deps): void {
  const dir = path.join(deps.config.dataDir, 'uploads');
  // Files on the disk's clock, not the service's (which FAKE_NOW may move).
  if (deps.config.pictureStore === 'files') removeStalePartials(dir, Date.now()).catch((err) => deps.log.warn({ err }, 'could not clear unfinished uploads'));
  app.post(BASE_PATH + UPLOAD_PATH, async (request): Promise<ServiceReply<UploadReply | null>> => {
    const token = request.headers.token;
    const user = typeof token === 'string' ? await userByToken(deps.store, token) : null;
    if (!user) return fail(SIGN_IN_MSG) as ServiceReply<null>;
    request.studentId = user.id;
    if (!request.isMultipart()) return fail(NO_FILE) as ServiceReply<null>;
    if (!MULTIPART_WITH_BOUNDARY.test(request.headers['content-type'] ?? '')) return fail(MALFORMED) as ServiceReply<null>;
    if (deps.config.rateLimits && !(await hit(deps.store.db, `upload:${user.id}`, 3_600_000, UPLOADS_PER_HOUR, deps.clock.now()))) {
      return fail('上传过于频繁，请稍后再试') as ServiceReply<null>;
    }

    let data: Buffer;
    try {
      const part = await request.file();
      if (!part) return fail(NO_FILE) as ServiceReply<null>;
      if (part.fieldname !== 'file') {
        part.file.resume();
        return fail(NO_FILE) as ServiceReply<null>;
      }
      data = await part.toBuffer();
      if (part.file.truncated) return fail(TOO_LARGE) as ServiceReply<null>;
    } catch (e) {
      // Reading the body fails only because of the body (cut short, malformed parts, too large).
      const code = (e as { code?: string }).code ?? '';
      if (/TOO_LARGE/.test(code)) return fail(TOO_LARGE) as ServiceReply<null>;
      request.log.debug({ code, err: e instanceof Error ? e.message : String(e) }, 'malformed upload');
      return fail(MALFORMED) as ServiceReply<null>;
    }
    if (data.length === 0) return fail(NO_FILE) as ServiceReply<null>;
    if (data.length > MAX_PICTURE_BYTES) return fail(TOO_LARGE) as ServiceReply<null>;
    const prepared = await preparePicture(data, 'photo');
    if (!prepared.ok) return fail(prepared.reason === 'too-large' ? TOO_MANY_PIXELS : NOT_A_PICTURE) as ServiceReply<null>;
    const image = prepared.picture;

    const name = `${deps.random.hex(16)}.${image.ext}`;
    await picturesOf(deps.config, deps.store).keep({ name, mime: image.mime, data: image.data, userId: user.id, now: deps.clock.now() });
    return ok({ url: `${deps.config.publicUrl}/uploads/${name}` }, '上传成功');
  });
}
