import type { ServiceReply } from '@seats/protocol';

export { Refusal, refuse } from '../domain/refusal.ts';

export function ok<D>(data: D, msg = '操作成功'): ServiceReply<D> {
  return { code: 1, msg, data };
}

export function fail(msg: string, data: unknown = null, reason?: string): ServiceReply<unknown> {
  return reason === undefined ? { code: 0, msg, data } : { code: 0, msg, data, reason };
}

/** The message for a request that needs sign-in and has no valid token. */
export const SIGN_IN_MSG = '请先登录';
