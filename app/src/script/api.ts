/**
 * myApi: the one module through which pages reach the service and the device store.
 */
import {
  BASE_PATH,
  PATHS,
  UPLOAD_PATH,
  type DataOf,
  type EndpointName,
  type FormOf,
  type FormSchemaOf,
  type ServiceReply,
  type UploadReply,
  type UserInfo,
} from '@seats/protocol/plain';
import { platform, PLACEHOLDER, type PageContext, type PermissionKind } from '../platform/index.ts';

/** Service base: every service path is appended to it. */
export const basurl: string = `${location.origin}${BASE_PATH}`;
/** Image root: picture paths from the service ("/…") are appended to it. */
export const imgurl: string = location.origin;

/** A request that got no answer within this time counts as no reply. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The stored sign-in token; without one, broadcasts `toLogin` and answers false. */
export function token(): string | false {
  const t = platform.store.getItem('access_token');
  if (!t) {
    platform.events.send('toLogin', PLACEHOLDER);
    return false;
  }
  return t;
}

/** The stored token without raising `toLogin`. */
export function storedToken(): string | null {
  return platform.store.getItem('access_token') || null;
}

export function setUserInfo(info: UserInfo): void {
  platform.store.setItem('userInfo', JSON.stringify(info));
  platform.store.setItem('access_token', info.token);
}

/**
 * The stored user record, or the empty text when nothing (usable) is stored. A record that is
 * not valid JSON counts as nothing stored, so a damaged store cannot fail every start.
 */
export function getUserInfo(): UserInfo | '' {
  const text = platform.store.getItem('userInfo');
  if (!text) return '';
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserInfo) : '';
  } catch {
    return '';
  }
}

export function loginout(): void {
  platform.store.clear();
}

/** Opens the loading overlay over the calling page's window. */
export function load(ctx: PageContext): void {
  ctx.openFrame('load', {});
}

export function closeLoad(ctx: PageContext): void {
  ctx.closeFrame('load');
}

export interface RequestOptions {
  /** Show the loading overlay while the request runs (default true). */
  overlay?: boolean;
}

/**
 * One POST of a form to a service path, under the loading overlay, closed when the reply
 * comes. Answers the envelope, or null for no reply (network failure, an HTTP error status, a
 * body that is not JSON, or no answer within 15 s).
 */
export async function request<N extends EndpointName>(
  ctx: PageContext,
  name: N,
  values: FormOf<FormSchemaOf<N>>,
  opts: RequestOptions = {},
): Promise<ServiceReply<DataOf<N>> | null> {
  const overlay = opts.overlay ?? true;
  if (overlay) load(ctx);
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(values as Record<string, unknown>)) {
    if (v !== undefined && v !== null) body.append(k, String(v));
  }
  try {
    return (await send(basurl + PATHS[name], {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: body.toString(),
    })) as ServiceReply<DataOf<N>> | null;
  } finally {
    if (overlay) closeLoad(ctx);
  }
}

/** The picture upload: multipart with the one file part `file`, the token in the header `token`. */
export async function upload(
  ctx: PageContext,
  picture: Blob,
  signInToken: string,
): Promise<ServiceReply<UploadReply> | null> {
  load(ctx);
  const form = new FormData();
  form.append('file', picture, picture.type === 'image/png' ? 'picture.png' : 'picture.jpg');
  try {
    return (await send(basurl + UPLOAD_PATH, { method: 'POST', headers: { token: signInToken }, body: form })) as
      | ServiceReply<UploadReply>
      | null;
  } finally {
    closeLoad(ctx);
  }
}

async function send(url: string, init: RequestInit): Promise<ServiceReply<unknown> | null> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), credentials: 'omit' });
    if (!res.ok) return null;
    const json: unknown = await res.json();
    if (!json || typeof json !== 'object') return null;
    return json as ServiceReply<unknown>;
  } catch {
    return null;
  }
}

/** A success code as most pages read it: anything but 0, false, empty or missing. */
export function isOk(reply: ServiceReply<unknown>): boolean {
  return Boolean(reply.code);
}

/**
 * Checks one runtime permission; true when the caller may go on. On iOS a refusal still goes
 * on while the system asks; elsewhere it offers the settings and the caller stops.
 */
export async function hasPermission(one_per: PermissionKind, perm = '定位'): Promise<boolean> {
  if (await platform.device.hasPermission(one_per)) return true;
  if (platform.device.systemType() === 'ios') {
    platform.toast.toast({ msg: `未获得${perm}权限,去设置`, location: 'middle' });
    setTimeout(() => void platform.device.requestPermission(one_per), 1500);
    return true;
  }
  void platform.dialogs
    .confirm({ title: '提醒', msg: `没有获得 ${perm} \n是否前往设置？`, buttons: ['去设置', '取消'] })
    .then(async ({ buttonIndex }) => {
      if (buttonIndex !== 1) return;
      const granted = await platform.device.requestPermission(one_per);
      if (!granted) platform.toast.toast({ msg: `未获得${perm}权限，请手动获取`, location: 'default' });
    });
  platform.toast.toast({ msg: `未获得${perm}权限，请手动获取`, location: 'default' });
  return false;
}

/** Shows a toast in the middle of the screen, the app's usual place. */
export function toast(msg: string, location: 'middle' | 'bottom' | 'default' = 'middle', duration?: number): void {
  platform.toast.toast({ msg, location, duration });
}

export const myApi = {
  basurl,
  imgurl,
  token,
  storedToken,
  setUserInfo,
  getUserInfo,
  loginout,
  load,
  closeLoad,
  request,
  upload,
  hasPermission,
  isOk,
  toast,
};
export default myApi;
