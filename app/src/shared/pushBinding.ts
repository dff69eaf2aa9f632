/**
 * Binding the device to the signed-in user at the push service: the alias "user" + id and
 * the tag "user" + school. Done on every sign-in (password, SMS code, campus) and on
 * registration; the service replaces the device's old subscription. Results go to the debug
 * console only; nothing is retried.
 */
import type { UserInfo } from '@seats/protocol';
import { platform } from '../platform/index.ts';

export const TAG_SEQUENCE = 100;

export async function bindPush(user: Pick<UserInfo, 'id' | 'school'>): Promise<void> {
  const id = Number(user.id);
  const alias = `user${user.id}`;
  const tags = [`user${user.school}`];
  const aliasSeq = Math.trunc(id);
  try {
    if (platform.device.systemType() === 'ios') {
      const [aliasResult, tagsResult] = await Promise.all([
        platform.push.bindAlias(alias, aliasSeq),
        platform.push.setTags(tags, TAG_SEQUENCE),
      ]);
      console.debug('ios推送', aliasResult.ok, aliasResult.msg ?? '');
      console.debug('ios推送 tags', tagsResult.ok, tagsResult.msg ?? '');
      return;
    }
    const ready = await platform.push.init();
    console.debug('推送', ready);
    if (!ready) return;
    const aliasResult = await platform.push.bindAlias(alias, aliasSeq);
    console.debug('推送err', aliasResult.ok, aliasResult.msg ?? '');
    const tagsResult = await platform.push.setTags(tags, TAG_SEQUENCE);
    console.debug('推送 tags', tagsResult.ok, tagsResult.msg ?? '');
  } catch (err) {
    console.debug('推送err', err instanceof Error ? err.message : String(err));
  }
}
