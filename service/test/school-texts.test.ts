/*
 * Saves and reads display texts through a running test app, once per database dialect, to show
 * which version a reader gets. A text goes in by `setText` as the shared default or by a school's
 * admin through `textSave`, and comes back through the student endpoint or the admin's `texts`
 * list. The cases of a dialect share one app and database, so the long first case depends on the
 * order of its steps, and the refusal cases make a school of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { makeStaff } from './support/console.ts';
import { setText } from '../src/domain/content/content.ts';

describe.each(dialects())('each school’s own texts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  // The token is left out of the form altogether when none is given, so `appText('jifen')` reads
  // as a signed-out visitor.
  const appText = async (type: string, token?: string) =>
    (await t.post('api/seat/getText', { type, ...(token ? { token } : {}) })).data.content as string;

  it('serves a school’s students its own text, the others and the signed-out the shared default', async () => {
    await setText(t.deps, 'jifen', '<p>默认积分规则</p>');
    const a = await makeArea(t.deps);
    const b = await makeArea(t.deps);
    const adminA = (await makeStaff(t, a.schoolId, 'admin')).browser;
    const adminB = (await makeStaff(t, b.schoolId, 'admin')).browser;
    const studentA = await makeUser(t.deps, a.schoolId);
    const studentB = await makeUser(t.deps, b.schoolId);

    // Before A writes its own, A's editor starts from the shared default, as markup.
    const before = (await adminA.call('texts')).data.find((x: { type: string }) => x.type === 'jifen');
    // The entry is compared whole, so a field added to the `texts` reply fails here.
    expect(before).toEqual({ type: 'jifen', title: '积分规则', source: '<p>默认积分规则</p>', kind: 'html', shared: true });

    // The script tag is there on purpose: the editor must get this source back exactly as typed.
    const md = '## 积分\n\n初始 **100** 分<script>x()</script>';
    expect((await adminA.call('textSave', { type: 'jifen', kind: 'markdown', content: md })).msg).toBe('积分规则已保存');
    expect((await adminA.call('texts')).data.find((x: { type: string }) => x.type === 'jifen')).toMatchObject({ source: md, kind: 'markdown', shared: false });
    // The app gets markup made from the Markdown; what it may not show goes when it is shown, as ever.
    expect(await appText('jifen', studentA.token)).toContain('<h2>积分</h2>\n<p>初始 <strong>100</strong> 分');
    expect(await appText('jifen', studentB.token)).toBe('<p>默认积分规则</p>');
    expect(await appText('jifen')).toBe('<p>默认积分规则</p>');
    // A stale token reads the default rather than being refused: the sign-in pages show texts too.
    expect(await appText('jifen', 'f'.repeat(64))).toBe('<p>默认积分规则</p>');
    expect((await adminB.call('texts')).data.find((x: { type: string }) => x.type === 'jifen')).toMatchObject({ shared: true, source: '<p>默认积分规则</p>' });

    // Markup written as before still works, and the staff command still writes only the default.
    expect((await adminB.call('textSave', { type: 'jifen', content: '<p>B校规则</p>' })).code).toBe(1);
    expect(await appText('jifen', studentB.token)).toBe('<p>B校规则</p>');
    // The default changes after both schools have their own text, so only the signed-out reader
    // may see the new one.
    await setText(t.deps, 'jifen', '<p>新默认</p>');
    expect(await appText('jifen', studentA.token)).toContain('<strong>100</strong>');
    expect(await appText('jifen', studentB.token)).toBe('<p>B校规则</p>');
    expect(await appText('jifen')).toBe('<p>新默认</p>');

    // Rows with school 0 are left out. The list is compared whole, so a case that saves a school's
    // text on this app before this one would add a row and fail it. `<p>B校规则</p>` counts 3 + 4 + 4
    // = 11 characters, tags included.
    const audit = await t.deps.store.db.selectFrom('audit_log').select(['school_id', 'detail']).where('action', '=', 'text.save').where('school_id', '!=', 0).orderBy('id').execute();
    expect(audit).toEqual([
      { school_id: a.schoolId, detail: `Markdown，${md.length} 个字符` },
      { school_id: b.schoolId, detail: 'HTML，11 个字符' },
    ]);
  });

  // The blank case holds only spaces and a line break, so a check for length zero alone would let
  // it through.
  it.each([
    ['blank', { type: 'jifen', kind: 'markdown', content: ' \n ' }, '内容不能为空'],
    ['of an unknown kind', { type: 'jifen', kind: 'rtf', content: 'x' }, '格式格式不正确'],
  ])('refuses a text %s', async (_what, input, msg) => {
    const a = await makeArea(t.deps);
    const admin = (await makeStaff(t, a.schoolId, 'admin')).browser;
    expect((await admin.call('textSave', input)).msg).toBe(msg);
  });
});
