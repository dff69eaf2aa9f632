/*
 * Builds TypeBox schemas for the reply data of the endpoints in consoleMoreEndpoints. Small shared
 * schemas for texts, counts and shares go into object schemas, which are gathered in one table
 * keyed by endpoint name. That table is spread into consoleReplySchemas in console-replies.ts,
 * where each entry's static type is compared with its endpoint's reply type. The endpoints are
 * imported as a type only, so this module does not load them at run time.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import type { consoleMoreEndpoints } from './console-more.ts';

/**
 * The `data` of the layout, labels, statistics, content and settings replies as JSON Schemas,
 * for the API description; console-replies.ts checks them against the reply types.
 */
const text = Type.String();
const count = Type.Integer({ minimum: 0 });
const share = Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()], { description: 'a share 0–1; null where there is nothing to divide by' });
const nothing = Type.Null();

/**
 * Ids are optional, so a document without them still fits. Open and close are each optional on
 * their own here; that they come both or neither is stated only at LayoutArea.
 */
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

/**
 * A plain property map, not a schema, so that it can be spread into both totals and days below. It
 * mirrors StatsCounts: a required counter added there must be added here too, or the stats entry
 * stops matching its reply type.
 */
const counts = {
  bookings: count,
  cancelled: count,
  checkedIn: count,
  noShows: count,
  leaves: count,
  earlyLeaves: count,
  reports: count,
};
const StatsSchema = Type.Object({
  from: text,
  to: text,
  areaId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  totals: Type.Object({ ...counts, checkInRate: share, noShowRate: share }),
  hours: Type.Array(Type.Integer({ minimum: 0, maximum: 23 })),
  areas: Type.Array(Type.Object({ areaId: Type.Integer({ minimum: 1 }), name: text, seats: count, byHour: Type.Array(share) })),
  days: Type.Array(Type.Object({ ...counts, date: text, occupancy: share })),
  busiestHours: Type.Array(Type.Object({ hour: Type.Integer({ minimum: 0, maximum: 23 }), occupancy: Type.Number() })),
});

const BannerSchema = Type.Object({ id: Type.Integer({ minimum: 1 }), image: text, url: text, enabled: Type.Boolean(), everySchool: Type.Boolean() });
const TextSchema = Type.Object({
  type: Type.Union([Type.Literal('jifen'), Type.Literal('ysxy'), Type.Literal('yhxy'), Type.Literal('sygz')]),
  title: text,
  source: Type.String({ description: 'the text as written, in its kind' }),
  kind: Type.Union([Type.Literal('markdown'), Type.Literal('html')]),
  shared: Type.Boolean({ description: 'the default every school shares (the school has none of its own)' }),
});
/**
 * The limits, default and value are strings even for a count, so a limit of two is sent as "2",
 * not 2.
 */
const SettingSchema = Type.Object({
  key: text,
  label: text,
  meaning: text,
  kind: Type.Union([Type.Literal('clock'), Type.Literal('count'), Type.Literal('flag')]),
  min: text,
  max: text,
  unit: text,
  default: text,
  value: text,
});

/**
 * The satisfies clause demands a schema for every endpoint name and refuses surplus names, yet
 * keeps each entry's own type for Static to read. The seatLabels entry needs Type.Unsafe because a
 * string schema alone has the static type string, while that endpoint replies with a Uint8Array.
 */
export const consoleMoreReplySchemas = {
  layout: LayoutSchema,
  layoutEdit: LayoutChangeSchema,
  layoutYaml: Type.String({ description: 'text/yaml: the layout document (docs/layout-format.md)' }),
  layoutUpload: LayoutChangeSchema,
  seatLabels: Type.Unsafe<Uint8Array>(Type.String({ format: 'binary', description: 'application/pdf: A4 sheets of 3 × 7 labels' })),
  regenerateCodes: Type.Object({ count }),
  stats: StatsSchema,
  statsCsv: Type.String({ description: 'text/csv, UTF-8 with a byte order mark' }),
  banners: Type.Array(BannerSchema),
  bannerPicture: Type.Object({ image: Type.String({ description: 'path of the cleaned picture under the image root' }) }),
  bannerAdd: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  bannerChange: nothing,
  bannerMove: nothing,
  bannerRemove: nothing,
  texts: Type.Array(TextSchema),
  textSave: nothing,
  sendMessage: Type.Object({ count }),
  settings: Type.Array(SettingSchema),
  settingsSave: Type.Array(SettingSchema),
} satisfies { [N in keyof typeof consoleMoreEndpoints]: TSchema };
