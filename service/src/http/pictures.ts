/**
 * Pictures kept in the database, served at /uploads/<name> as the uploads folder serves its
 * files: the same content type, `cache-control: public, max-age=0` with an ETag and a
 * Last-Modified date to revalidate against (a 304 without the bytes), and 404 for a name that
 * is not ours.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Pictures } from '../lib/picture-store.ts';

export const PICTURE_CACHE_CONTROL = 'public, max-age=0';

export function servePicturesFromDatabase(app: FastifyInstance, pictures: Pictures): void {
  const handler = async (request: { params: unknown; headers: Record<string, string | string[] | undefined>; method: string }, reply: import('fastify').FastifyReply) => {
    const { name } = request.params as { name: string };
    const picture = await pictures.read(name);
    if (!picture) return reply.code(404).send({ code: 0, msg: '页面不存在', data: null });
    const etag = `"${createHash('sha1').update(picture.data).digest('base64url')}"`;
    reply
      .header('content-type', picture.mime)
      .header('cache-control', PICTURE_CACHE_CONTROL)
      .header('etag', etag)
      .header('last-modified', new Date(picture.createdAt).toUTCString())
      .header('accept-ranges', 'none');
    const given = request.headers['if-none-match'];
    if (typeof given === 'string' && given.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    reply.header('content-length', picture.data.length);
    return reply.send(request.method === 'HEAD' ? undefined : picture.data);
  };
  app.get('/uploads/:name', handler);
}
