/** The reply of every request: HTTP 200 with this body. */
export interface ServiceReply<D = unknown> {
  /** 1 success, 0 failure. */
  code: 0 | 1;
  /** A message for the user, in Chinese. */
  msg: string;
  data: D;
  /** On a refusal, its kind (a key of `REFUSALS`) for programs; the app reads `msg` only. */
  reason?: string;
}

export const OK = 1 as const;
export const FAIL = 0 as const;
