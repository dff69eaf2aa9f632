import type { ServiceReply } from '@seats/protocol';

/** A refusal of the request: answered with code 0 and `msg`, HTTP 200. Nothing was changed. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, data);
}

export function ok<D>(data: D, msg = '操作成功'): ServiceReply<D> {
  return { code: 1, msg, data };
}

export function fail(msg: string, data: unknown = null): ServiceReply<unknown> {
  return { code: 0, msg, data };
}

/** The message for a request that needs sign-in and has no valid token. */
export const SIGN_IN_MSG = '请先登录';
