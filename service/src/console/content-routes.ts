/**
 * The console's content: the school's banners (pictures cleaned like every upload), the
 * school's own four texts and messages to students. A member manages their own school's banners; banners shown
 * at every school are listed but kept with the staff commands.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_PICTURE_BYTES } from '@seats/protocol';
import { TEXT_TITLES } from '@seats/protocol/console';
import type { Deps } from '../deps.ts';
import { addBanner, moveBanner, removeBanner, saveBannerPicture, staffBanners, updateBanner } from '../domain/content/banners.ts';
import { saveSchoolText, schoolTexts } from '../domain/content/texts.ts';
import { sendMessage } from '../domain/notices/messages.ts';
import { consoleRoute } from './route.ts';

export function registerContentRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'banners', async (_input, ctx) =>
    (await staffBanners(deps, ctx.schoolId)).map((b) => ({ id: b.id, image: b.image, url: b.url, enabled: b.enabled, everySchool: b.schoolId === 0 })),
  );
  consoleRoute(
    app,
    deps,
    'bannerPicture',
    async (input) => ({ data: { image: await saveBannerPicture(deps, Buffer.from(input.data, 'base64')) }, msg: '图片已上传' }),
    // The picture travels as base64 in the JSON body: a third more than its bytes.
    { bodyLimit: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4096 },
  );
  consoleRoute(app, deps, 'bannerAdd', async (input, ctx) => ({
    data: { id: await addBanner(deps, { image: input.image, url: input.url, enabled: input.enabled, schoolId: ctx.schoolId }, ctx.actor) },
    msg: '轮播图已添加',
  }));
  consoleRoute(app, deps, 'bannerChange', async (input, ctx) => {
    await updateBanner(deps, input.banner, { url: input.url, enabled: input.enabled }, ctx.actor);
    return { data: null, msg: '轮播图已修改' };
  });
  consoleRoute(app, deps, 'bannerMove', async (input, ctx) => {
    await moveBanner(deps, input.banner, input.to, ctx.actor);
    return { data: null, msg: '顺序已调整' };
  });
  consoleRoute(app, deps, 'bannerRemove', async (input, ctx) => {
    await removeBanner(deps, input.banner, ctx.actor);
    return { data: null, msg: '轮播图已删除' };
  });

  consoleRoute(app, deps, 'texts', async (_input, ctx) => schoolTexts(deps, ctx.schoolId));
  consoleRoute(app, deps, 'textSave', async (input, ctx) => {
    await saveSchoolText(deps, ctx.schoolId, input.type, input.kind ?? 'html', input.content, ctx.actor);
    return { data: null, msg: `${TEXT_TITLES[input.type]}已保存` };
  });

  consoleRoute(app, deps, 'sendMessage', async (input, ctx) => {
    const count = await sendMessage(deps, { schoolId: ctx.schoolId, mobile: input.mobile, title: input.title, text: input.text }, ctx.actor);
    return { data: { count }, msg: input.mobile ? '消息已发送' : `消息已发送给全校 ${count} 名学生` };
  });
}
