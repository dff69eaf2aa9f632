import { Type, type TObject, type Static } from '@sinclair/typebox';

/**
 * Form fields arrive as text (application/x-www-form-urlencoded). Each field schema is a string
 * schema carrying `label`, the Chinese name used in the refusal message, so that the service
 * can answer a bad value with a message that names the field.
 */
export interface FieldOptions {
  label: string;
}

/** The largest row id: the databases' integer columns hold no more (2^31 - 1). */
export const MAX_ID = 2_147_483_647;

/**
 * A pattern for the whole numbers from 1 to `max` written without leading zeros: any shorter
 * number, or one as long as `max` that is no greater digit by digit. 2147483647 gives
 * 1-9 digits | 1xxxxxxxxx | 20xxxxxxxx | 21[0-3]xxxxxxx | … | 214748364[0-7].
 */
export function upToPattern(max: number): string {
  const digits = String(max);
  const alternatives: string[] = [];
  if (digits.length > 1) alternatives.push(`[1-9][0-9]{0,${digits.length - 2}}`);
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[i]);
    const low = i === 0 ? 1 : 0;
    const last = i === digits.length - 1;
    // Same prefix, then a smaller digit here and anything after; the last position may equal.
    const top = last ? d : d - 1;
    if (top < low) continue;
    const rest = digits.length - i - 1;
    alternatives.push(`${digits.slice(0, i)}[${low}-${top}]${rest ? `[0-9]{${rest}}` : ''}`);
  }
  return `^(${alternatives.join('|')})$`;
}

const DIGITS_ID = upToPattern(MAX_ID);

export const field = {
  /** A row id: a whole number from 1 to MAX_ID; anything larger names no row. */
  id: (label: string) => Type.String({ pattern: DIGITS_ID, maxLength: 10, label }),
  /** A whole number, 0 allowed. */
  uint: (label: string) => Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$', maxLength: 9, label }),
  /** One of a few fixed values. */
  oneOf: (label: string, values: readonly string[]) =>
    Type.String({ pattern: `^(${values.map(escapeRe).join('|')})$`, maxLength: 32, label }),
  /** Free text, bounded, without control characters. */
  text: (label: string, maxLength: number) =>
    Type.String({ maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$', label }),
  /** Free text that must not be empty. */
  required: (label: string, maxLength: number) =>
    Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$', label }),
  /** A mainland phone number as typed: 11 digits starting with 1. */
  mobile: (label = '手机号') => Type.String({ pattern: '^1[0-9]{10}$', maxLength: 11, label }),
  /** A six-digit SMS code. */
  smsCode: (label = '验证码') => Type.String({ pattern: '^[0-9]{4,8}$', maxLength: 8, label }),
  password: (label = '密码') => Type.String({ minLength: 6, maxLength: 64, label }),
  /** The sign-in token (64 hex digits); its absence is answered with the sign-in message. */
  token: () => Type.String({ pattern: '^[0-9a-f]{64}$', maxLength: 64, label: '登录凭证' }),
  /** A date text YYYY-MM-DD. */
  date: (label: string) => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', maxLength: 10, label }),
  /** A span bound: date text, a space, clock HH:MM. */
  dateTime: (label: string) =>
    Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}$', maxLength: 16, label }),
};

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** What a page may pass for a form: every value as text or number. */
export type FormOf<S extends TObject> = {
  [K in keyof Static<S>]: undefined extends Static<S>[K]
    ? string | number | undefined
    : string | number;
};
