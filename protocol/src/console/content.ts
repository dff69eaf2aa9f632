/** The console's content: the home page's banners, the service's texts and messages to students. */
import { Type } from '@sinclair/typebox';
import { cfield, get, post, rfield } from './fields.ts';
import { MAX_PICTURE_BYTES } from '../paths.ts';

export interface BannerRow {
  id: number;
  image: string;
  url: string;
  enabled: boolean;
  /** Shown at every school (kept with the staff commands): read-only here. */
  everySchool: boolean;
}

export const TEXT_TITLES = { jifen: '积分规则', ysxy: '隐私协议', yhxy: '用户协议', sygz: '使用规则' } as const;

/** How a text is written: Markdown (the editor's) or markup (texts written before it). */
export type TextKind = 'markdown' | 'html';

export interface TextRow {
  type: keyof typeof TEXT_TITLES;
  title: string;
  /** What was written, in its kind; the app is served the markup made from it. */
  source: string;
  kind: TextKind;
  /** The school has no text of its own yet: this is the default every school shares. */
  shared: boolean;
}

const banner = cfield.id('轮播图');
const link = Type.String({ maxLength: 500, pattern: '^(|https?://[^\\s<>"]+)$', label: '链接' });

export const contentEndpoints = {
  banners: get<BannerRow[]>()('content/banners', 'admin', Type.Object({})),
  bannerPicture: post<{ image: string }>()(
    'content/banners/picture',
    'admin',
    Type.Object({ data: Type.String({ maxLength: Math.ceil(MAX_PICTURE_BYTES / 3) * 4, pattern: '^[A-Za-z0-9+/]*={0,2}$', label: '图片' }) }),
  ),
  bannerAdd: post<{ id: number }>()(
    'content/banners/add',
    'admin',
    Type.Object({ image: cfield.required('图片', 200), url: Type.Optional(link), enabled: Type.Optional(cfield.bool('显示')) }),
  ),
  bannerChange: post<null>()(
    'content/banners/change',
    'admin',
    Type.Object({ banner, url: Type.Optional(link), enabled: Type.Optional(cfield.bool('显示')) }),
  ),
  bannerMove: post<null>()('content/banners/move', 'admin', Type.Object({ banner, to: Type.Integer({ minimum: 0, maximum: 1000, label: '位置' }) })),
  bannerRemove: post<null>()('content/banners/remove', 'admin', Type.Object({ banner })),
  texts: get<TextRow[]>()('content/texts', 'admin', Type.Object({})),
  textSave: post<null>()(
    'content/texts/save',
    'admin',
    Type.Object({
      type: Type.Union([Type.Literal('jifen'), Type.Literal('ysxy'), Type.Literal('yhxy'), Type.Literal('sygz')], { label: '文本' }),
      content: cfield.lines('内容', 100_000),
      kind: Type.Optional(Type.Union([Type.Literal('markdown'), Type.Literal('html')], { label: '格式' })),
    }),
  ),
  sendMessage: post<{ count: number }>()(
    'content/message',
    'admin',
    Type.Object({
      mobile: Type.Optional(Type.String({ pattern: '^1[0-9]{10}$', label: '手机号' })),
      title: cfield.required('标题', 50),
      text: cfield.lines('内容', 2000),
    }),
  ),
} as const;

const { text, count, nothing } = rfield;
const BannerSchema = Type.Object({ id: Type.Integer({ minimum: 1 }), image: text, url: text, enabled: Type.Boolean(), everySchool: Type.Boolean() });
const TextSchema = Type.Object({
  type: Type.Union([Type.Literal('jifen'), Type.Literal('ysxy'), Type.Literal('yhxy'), Type.Literal('sygz')]),
  title: text,
  source: Type.String({ description: 'the text as written, in its kind' }),
  kind: Type.Union([Type.Literal('markdown'), Type.Literal('html')]),
  shared: Type.Boolean({ description: 'the default every school shares (the school has none of its own)' }),
});

export const contentReplySchemas = {
  banners: Type.Array(BannerSchema),
  bannerPicture: Type.Object({ image: Type.String({ description: 'path of the cleaned picture under the image root' }) }),
  bannerAdd: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  bannerChange: nothing,
  bannerMove: nothing,
  bannerRemove: nothing,
  texts: Type.Array(TextSchema),
  textSave: nothing,
  sendMessage: Type.Object({ count }),
};
