/**
 * The console's endpoints for the library's layout and seat labels, the statistics, the content
 * (banners, texts, messages) and the rule settings, with their replies. They join the console's
 * one endpoint table (console.ts).
 */
import { Type } from '@sinclair/typebox';
import { cfield, get, post } from './console-fields.ts';
import { MAX_PICTURE_BYTES } from './paths.ts';

// ------------------------------------------------------------------ layout

/** One area of the layout document (docs/layout-format.md). */
export interface LayoutArea {
  id?: number;
  name: string;
  /** "HH:MM", both or neither. */
  open?: string;
  close?: string;
  labels?: { bei?: string; nan?: string; xi?: string; dong?: string };
  /** Row by row: seat numbers ("12", "12p" with a power socket) and gaps ("."), space-separated. */
  rows: string[];
}

export interface LayoutFloor {
  id?: number;
  name: string;
  areas: LayoutArea[];
}

/** The layout document as the format writes it. */
export interface LayoutDocument {
  school?: string;
  floors: LayoutFloor[];
}

export interface LayoutChange {
  /** What the change did, in words, e.g. "新增座位 1 个，移动 1 个". */
  summary: string;
  layout: LayoutDocument;
}

export const LAYOUT_OPS = ['addFloor', 'renameFloor', 'moveFloor', 'removeFloor', 'addArea', 'renameArea', 'moveArea', 'removeArea', 'saveArea'] as const;
export type LayoutOp = (typeof LAYOUT_OPS)[number];

/** The most cells to a row of an area and the longest name, as the import allows. */
export const GRID_MAX_ROW_CELLS = 40;
export const LAYOUT_MAX_NAME = 32;

const clock = (label: string) => Type.String({ pattern: '^[0-9]{2}:[0-9]{2}$', label });
const edgeLabel = (label: string) => Type.Optional(cfield.text(label, LAYOUT_MAX_NAME));

// ------------------------------------------------------------------ statistics

export interface StatsCounts {
  bookings: number;
  cancelled: number;
  checkedIn: number;
  noShows: number;
  leaves: number;
  earlyLeaves: number;
  reports: number;
}

export interface StatsReply {
  from: string;
  to: string;
  areaId: number | null;
  totals: StatsCounts & { checkInRate: number | null; noShowRate: number | null };
  hours: number[];
  areas: { areaId: number; name: string; seats: number; byHour: (number | null)[] }[];
  days: (StatsCounts & { date: string; occupancy: number | null })[];
  busiestHours: { hour: number; occupancy: number }[];
}

export const STATS_TABLES = ['totals', 'days', 'occupancy', 'busiest'] as const;
export type StatsTable = (typeof STATS_TABLES)[number];

const statsRange = {
  from: Type.Optional(cfield.date('开始日期')),
  to: Type.Optional(cfield.date('结束日期')),
  area: Type.Optional(cfield.id('区域')),
};

// ------------------------------------------------------------------ content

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

// ------------------------------------------------------------------ settings

export interface SettingRow {
  key: string;
  label: string;
  meaning: string;
  kind: 'clock' | 'count' | 'flag';
  /** Range and default as staff type them ("08:00", "2"). */
  min: string;
  max: string;
  unit: string;
  default: string;
  value: string;
}

// ------------------------------------------------------------------ audit

/** The actions of these pages in the audit log, and how the console words them. */
export const CONSOLE_MORE_AUDIT_ACTIONS = {
  'layout.edit': '修改座位布局',
  'layout.upload': '上传座位布局',
  'seat.codes': '重新生成座位码',
  'banner.add': '添加轮播图',
  'banner.change': '修改轮播图',
  'banner.remove': '删除轮播图',
  'text.save': '修改说明文本',
  'message.send': '发送消息',
  'settings.change': '修改规则设置',
} as const;

// ------------------------------------------------------------------ endpoints

const area = cfield.id('区域');
/** Seat numbers of an area, e.g. "3,12,15". */
const seatNums = Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,4}(,[1-9][0-9]{0,4}){0,999}$', maxLength: 6000, label: '座位号' }));
const banner = cfield.id('轮播图');
const link = Type.String({ maxLength: 500, pattern: '^(|https?://[^\\s<>"]+)$', label: '链接' });

export const consoleMoreEndpoints = {
  // Layout
  layout: get<LayoutDocument>()('layout', 'admin', Type.Object({})),
  layoutEdit: post<LayoutChange>()(
    'layout/edit',
    'admin',
    Type.Object({
      op: Type.Union(
        LAYOUT_OPS.map((op) => Type.Literal(op)),
        { label: '操作' },
      ),
      floor: Type.Optional(cfield.id('楼层')),
      area: Type.Optional(area),
      name: Type.Optional(cfield.text('名称', LAYOUT_MAX_NAME + 8)),
      /** A new floor's first area. */
      areaName: Type.Optional(cfield.text('区域名称', LAYOUT_MAX_NAME + 8)),
      to: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000, label: '位置' })),
      rows: Type.Optional(Type.Array(cfield.text('座位行', 400), { minItems: 1, maxItems: 100, label: '座位行' })),
      open: Type.Optional(clock('开放时间')),
      close: Type.Optional(clock('关闭时间')),
      labels: Type.Optional(Type.Object({ bei: edgeLabel('北侧'), nan: edgeLabel('南侧'), xi: edgeLabel('西侧'), dong: edgeLabel('东侧') }, { label: '方位' })),
    }),
  ),
  layoutYaml: { ...get<string>()('layout.yaml', 'admin', Type.Object({})), file: 'text/yaml' as const },
  layoutUpload: post<LayoutChange>()('layout/upload', 'admin', Type.Object({ text: cfield.lines('布局文件', 300_000) })),

  // Seat labels
  seatLabels: { ...get<Uint8Array>()('labels.pdf', 'admin', Type.Object({ area, seats: seatNums })), file: 'application/pdf' as const },
  regenerateCodes: post<{ count: number }>()('labels/regenerate', 'admin', Type.Object({ area, seats: seatNums })),

  // Statistics
  stats: get<StatsReply>()('stats', 'officer', Type.Object(statsRange)),
  statsCsv: {
    ...get<string>()(
      'stats.csv',
      'officer',
      Type.Object({ ...statsRange, table: Type.Optional(Type.Union(STATS_TABLES.map((t) => Type.Literal(t)), { label: '表格' })) }),
    ),
    file: 'text/csv' as const,
  },

  // Content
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

  // Settings
  settings: get<SettingRow[]>()('settings', 'admin', Type.Object({})),
  settingsSave: post<SettingRow[]>()(
    'settings/save',
    'admin',
    Type.Object({
      changes: Type.Record(Type.String({ pattern: '^[A-Za-z]{1,40}$' }), Type.String({ maxLength: 8 }), { label: '设置' }),
    }),
  ),
} as const;
