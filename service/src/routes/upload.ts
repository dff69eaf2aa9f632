import type { FastifyInstance } from 'fastify';
import { BASE_PATH, MAX_PICTURE_BYTES, UPLOAD_PATH, refusalText, type RefusalReason, type ServiceReply, type UploadReply } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { fail, ok } from '../http/envelope.ts';
import { userByToken } from '../lib/tokens.ts';
import { removeStalePartials } from '../lib/picture-store.ts';
import { hit } from '../lib/rate-limit.ts';
import { savePicture, uploadDir } from '../domain/content/uploads.ts';

/** A multipart body needs its boundary to be read at all. */
const MULTIPART_WITH_BOUNDARY = /^multipart\/form-data\s*;(.*;)?\s*boundary=("[^"]+"|[^;\s]+)/i;
const MAX_MB = MAX_PICTURE_BYTES / (1024 * 1024);
/** Uploads one student may make in an hour (each up to MAX_PICTURE_BYTES). */
export const UPLOADS_PER_HOUR = 30;

/** The refusal of an upload, as the envelope with its reason. */
function refused(reason: RefusalReason, values?: Record<string, string | number>): ServiceReply<null> {
  return fail(refusalText(reason, values), null, reason) as ServiceReply<null>;
}

/**
 * `api/Common/upload`: one picture as the multipart file part `file`, the token in the request
 * header `token`. The picture is decoded and encoded anew (its metadata gone, at most 1600 px on
 * its long side) and stored under a random name of ours; the client's file name is never used.
 */
export function registerUploadRoutes(app: FastifyInstance, deps: Deps): void {
  // Files on the disk's clock, not the service's (which FAKE_NOW may move).
  if (deps.config.pictureStore === 'files') removeStalePartials(uploadDir(deps), Date.now()).catch((err) => deps.log.warn({ err }, 'could not clear unfinished uploads'));
  app.post(BASE_PATH + UPLOAD_PATH, async (request): Promise<ServiceReply<UploadReply | null>> => {
    const token = request.headers.token;
    const user = typeof token === 'string' ? await userByToken(deps.store, token) : null;
    if (!user) return refused('sign_in_required');
    request.studentId = user.id;
    if (!request.isMultipart()) return refused('picture_missing');
    if (!MULTIPART_WITH_BOUNDARY.test(request.headers['content-type'] ?? '')) return refused('upload_malformed');
    if (deps.config.rateLimits && !(await hit(deps.store.db, `upload:${user.id}`, 3_600_000, UPLOADS_PER_HOUR, deps.clock.now()))) {
      return refused('upload_too_often');
    }

    let data: Buffer;
    try {
      const part = await request.file();
      if (!part) return refused('picture_missing');
      if (part.fieldname !== 'file') {
        part.file.resume();
        return refused('picture_missing');
      }
      data = await part.toBuffer();
      if (part.file.truncated) return refused('picture_too_large', { mb: MAX_MB });
    } catch (e) {
      // Reading the body fails only because of the body (cut short, malformed parts, too large).
      const code = (e as { code?: string }).code ?? '';
      if (/TOO_LARGE/.test(code)) return refused('picture_too_large', { mb: MAX_MB });
      request.log.debug({ code, err: e instanceof Error ? e.message : String(e) }, 'malformed upload');
      return refused('upload_malformed');
    }
    const name = await savePicture(deps, user.id, data);
    return ok({ url: `${deps.config.publicUrl}/uploads/${name}` }, '上传成功');
  });
}
