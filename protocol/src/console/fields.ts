/**
 * The pieces the console's endpoint tables are written with: who may call an endpoint, GET and
 * POST endpoints, and the input fields (each with the label a refusal names it by).
 */
import { Type, type TObject } from '@sinclair/typebox';

/** public: no session; signed: any signed-in member; officer: officers and admins; admin: admins. */
export type ConsoleAccess = 'public' | 'signed' | 'officer' | 'admin';
export interface ConsoleEndpoint<I extends TObject = TObject, D = unknown, A extends ConsoleAccess = ConsoleAccess> {
  method: 'GET' | 'POST';
  path: string;
  access: A;
  input: I;
  /** Phantom: the reply's `data` type. */
  data?: D;
  /** The reply is a file of this type instead of the envelope. */
  file?: 'text/csv' | 'application/pdf' | 'text/yaml';
}

export function get<D>() {
  return <I extends TObject, A extends ConsoleAccess>(path: string, access: A, input: I): ConsoleEndpoint<I, D, A> => ({
    method: 'GET',
    path,
    access,
    input,
  });
}
export function post<D>() {
  return <I extends TObject, A extends ConsoleAccess>(path: string, access: A, input: I): ConsoleEndpoint<I, D, A> => ({
    method: 'POST',
    path,
    access,
    input,
  });
}

/** A character that is no control character; and the same, allowing tabs and line breaks. */
const PRINTABLE = '[^\\u0000-\\u001f\\u007f]';
const PRINTABLE_OR_LINES = '[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]';

/** Input fields; `label` names the field in a refusal. */
export const cfield = {
  id: (label: string) => Type.Integer({ minimum: 1, maximum: 2_147_483_647, label }),
  text: (label: string, maxLength: number) => Type.String({ maxLength, pattern: `^${PRINTABLE}*$`, label }),
  required: (label: string, maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: `^${PRINTABLE}*$`, label }),
  /** Text of several lines. Other control characters are refused: a NUL byte cannot even be
   *  stored as PostgreSQL text. */
  lines: (label: string, maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: `^${PRINTABLE_OR_LINES}*$`, label }),
  /** A reason staff must give: some real words, not blanks. */
  reason: () => Type.String({ minLength: 2, maxLength: 200, pattern: `^${PRINTABLE}*\\S${PRINTABLE}*$`, label: '原因' }),
  date: (label: string) => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', maxLength: 10, label }),
  bool: (label: string) => Type.Boolean({ label }),
};

/** Pieces of the reply schemas (the API description). */
export const rfield = {
  id: Type.Integer({ minimum: 1 }),
  text: Type.String(),
  count: Type.Integer({ minimum: 0 }),
  nothing: Type.Null(),
  share: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()], { description: 'a share 0–1; null where there is nothing to divide by' }),
};
