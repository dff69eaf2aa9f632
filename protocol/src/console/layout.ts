/** The console's layout editor and seat labels: the layout document, edits, uploads, label PDFs, new codes. */
import { Type } from '@sinclair/typebox';
import { cfield, get, post, rfield } from './fields.ts';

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
const area = cfield.id('区域');
/** Seat numbers of an area, e.g. "3,12,15". */
const seatNums = Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,4}(,[1-9][0-9]{0,4}){0,999}$', maxLength: 6000, label: '座位号' }));

export const layoutEndpoints = {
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
} as const;

const { text, count } = rfield;
const LayoutAreaSchema = Type.Object({
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  name: text,
  open: Type.Optional(Type.String({ description: 'HH:MM' })),
  close: Type.Optional(Type.String({ description: 'HH:MM' })),
  labels: Type.Optional(Type.Object({ bei: Type.Optional(text), nan: Type.Optional(text), xi: Type.Optional(text), dong: Type.Optional(text) })),
  rows: Type.Array(Type.String({ description: 'seat numbers ("12", "12p" with a power socket) and gaps ("."), space-separated' })),
});
const LayoutSchema = Type.Object({
  school: Type.Optional(text),
  floors: Type.Array(Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })), name: text, areas: Type.Array(LayoutAreaSchema) })),
});
const LayoutChangeSchema = Type.Object({ summary: Type.String({ description: 'what the change did, in words' }), layout: LayoutSchema });

export const layoutReplySchemas = {
  layout: LayoutSchema,
  layoutEdit: LayoutChangeSchema,
  layoutYaml: Type.String({ description: 'text/yaml: the layout document (docs/layout-format.md)' }),
  layoutUpload: LayoutChangeSchema,
  seatLabels: Type.Unsafe<Uint8Array>(Type.String({ format: 'binary', description: 'application/pdf: A4 sheets of 3 × 7 labels' })),
  regenerateCodes: Type.Object({ count }),
};
