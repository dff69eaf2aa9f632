/** The console's rule settings of the school: each setting with its range, default and value. */
import { Type } from '@sinclair/typebox';
import { get, post, rfield } from './fields.ts';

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

export const settingsEndpoints = {
  settings: get<SettingRow[]>()('settings', 'admin', Type.Object({})),
  settingsSave: post<SettingRow[]>()(
    'settings/save',
    'admin',
    Type.Object({
      changes: Type.Record(Type.String({ pattern: '^[A-Za-z]{1,40}$' }), Type.String({ maxLength: 8 }), { label: '设置' }),
    }),
  ),
} as const;

const { text } = rfield;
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

export const settingsReplySchemas = {
  settings: Type.Array(SettingSchema),
  settingsSave: Type.Array(SettingSchema),
};
