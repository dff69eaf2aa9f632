/**
 * Campus sign-in (统一身份认证) in the app: the button leaves for the service's start address
 * (a plain navigation, so the provider's page and the way back are the phone's browser's own), and
 * on the way back the home page exchanges the one-time code in the address's fragment for the
 * same token and user record a password sign-in stores, then tells the pages with `indexUpdate`.
 * A student number that belongs to a phone account is confirmed once by an SMS code (`campus_bind`).
 */
import { CAMPUS_ERROR_KEY, CAMPUS_RETURN_KEY, REFUSALS, campusStartPath, refusalText, type RefusalReason } from '@seats/protocol/plain';
import { PLACEHOLDER, platform, type PageContext } from '../platform/index.ts';
import { basurl, isOk, request, setUserInfo, toast } from '../script/api.ts';
import { bindPush } from './pushBinding.ts';

export const CAMPUS_BUTTON_TEXT = '统一身份认证登录';
const FAILED_TEXT = '统一身份认证登录失败，请重新登录';

/** Sends the phone's browser to the school's campus sign-in. */
export function leaveForCampus(school: number): void {
  platform.browser.leaveFor(`${basurl}${campusStartPath(school)}`);
}

/** The account frames a finished sign-in closes. */
const ACCOUNT_FRAMES = ['login', 'ysxy', 'code_login', 'register', 'forget'] as const;

/** Stores the signed-in record as a password sign-in does, binds the device for push and tells the pages. */
export function signedIn(ctx: PageContext, info: Parameters<typeof setUserInfo>[0]): void {
  setUserInfo(info);
  void bindPush(info);
  ctx.sendEvent('indexUpdate', PLACEHOLDER);
  for (const name of ACCOUNT_FRAMES) ctx.closeFrame(name);
}

/**
 * The way back from a campus sign-in, if the app was opened on it: answers null when it was
 * not, else a promise of whether the student is signed in (or on the way: the binding frame).
 */
export function campusReturn(ctx: PageContext): Promise<boolean> | null {
  const back = platform.browser.takeReturn([CAMPUS_RETURN_KEY, CAMPUS_ERROR_KEY]);
  const error = back[CAMPUS_ERROR_KEY];
  const ticket = back[CAMPUS_RETURN_KEY];
  if (error !== undefined) {
    toast(Object.hasOwn(REFUSALS, error) && REFUSALS[error as RefusalReason] ? refusalText(error as RefusalReason) : FAILED_TEXT);
    return Promise.resolve(false);
  }
  if (ticket === undefined) return null;
  return (async () => {
    const reply = await request(ctx, 'campusTicket', { ticket });
    if (!reply) {
      toast('网络错误');
      return false;
    }
    if (!isOk(reply) || !reply.data) {
      toast(reply.msg);
      return false;
    }
    if ('bind' in reply.data) {
      ctx.openFrame('campus_bind', { ticket, mobile: String(reply.data.bind.mobile ?? '') });
      return true;
    }
    toast(reply.msg);
    signedIn(ctx, reply.data.userinfo);
    return true;
  })();
}
