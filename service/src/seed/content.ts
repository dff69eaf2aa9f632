/*
 * Builds the demo banners, texts and phone numbers and hands them over in one call to be added
 * where missing. The points and usage texts take their figures from school settings, the defaults
 * unless others are passed; the two agreements are fixed strings.
 */
import type { TextType } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import { CHECK_IN_MINUTES, DEFAULT_SETTINGS, type SchoolSettings } from '../domain/settings/settings.ts';
import { START_SCORE } from '../domain/accounts/accounts.ts';
import { addMissingContent } from '../domain/content/content.ts';

/** The demo banners: our own pictures under /media/banners. */
export const DEMO_BANNERS = [
  { image: '/media/banners/1.svg', url: 'https://example.org/library/guide' },
  { image: '/media/banners/2.svg', url: 'http://example.org/library/notice' },
  { image: '/media/banners/3.svg', url: '' },
];

/** Customer-service numbers of the demo schools, in the order of their ids. */
const DEMO_PHONES = ['0571-86880000', '0571-86881111'];

/** The points rules, stated with the numbers the service applies. */
export function pointsText(s: SchoolSettings = DEFAULT_SETTINGS): string {
  // Penalties are printed as they stand after 扣 (deduct), so the sentences read correctly only
  // while the settings hold them as positive amounts.
  return [
    '<h3>积分说明</h3>',
    `<p>每位同学注册后拥有初始积分<b>${START_SCORE}</b>分，积分上限为${s.maxScore}分。</p>`,
    '<ul>',
    `<li>预约后未在开始时间前后${CHECK_IN_MINUTES}分钟内扫码签到（爽约）：扣<b>${s.penaltyNoShow}</b>分。</li>`,
    `<li>请假超时未返回座位：扣<b>${s.penaltyLeaveExpired}</b>分。</li>`,
    `<li>占座被举报且经管理员核实：扣<b>${s.penaltyReport}</b>分。</li>`,
    `<li>按时签到并完整使用至结束：加<b>${s.rewardCompleted}</b>分，加至${s.maxScore}分为止。</li>`,
    '</ul>',
    `<p>积分低于<b>${s.bookingThreshold}</b>分时不能预约座位，请按时签到、有事请假。</p>`,
  ].join('\n');
}

/**
 * The section on closing an account promises what cancelWithClaims and eraseAccount do in the
 * accounts store; a change there may need new wording here.
 */
const PRIVACY = `<h3>隐私协议</h3>
<p>我们重视您的个人信息。本协议说明座位预约服务收集哪些信息、为何收集以及如何保护。</p>
<h4>一、我们收集的信息</h4>
<ul>
<li>注册信息：手机号、姓名、学号、所在学校，用于确认您的在校身份。</li>
<li>资料信息：昵称、性别、头像，由您自愿填写。</li>
<li>使用记录：预约、签到、请假、举报记录及积分变化，用于提供服务和维护秩序。</li>
<li>举报照片：仅在您举报占座时拍摄上传，用于管理员核实。</li>
</ul>
<h4>二、信息的使用与保护</h4>
<p>信息仅用于图书馆座位预约服务，不出售、不向无关第三方提供。密码以不可逆的方式加密保存，登录凭证与短信验证码不会出现在任何日志中。</p>
<h4>三、权限说明</h4>
<p>相机权限用于扫描座位二维码和拍摄举报照片；相册权限用于选择头像；电话权限用于拨打客服电话。您可以随时在系统设置中关闭。</p>
<h4>四、注销账号</h4>
<p>您可在“设置”中注销账号。注销后，未结束的预约将被取消，手机号、姓名、学号、昵称、头像等个人信息将被删除或匿名化，且不可恢复。</p>
<p>如对本协议有疑问，请通过客服电话联系我们。</p>`;

/**
 * Holds no figures and refers to the points rules for deductions, so a change of settings leaves
 * it valid.
 */
const USER_AGREEMENT = `<h3>用户协议</h3>
<p>欢迎使用图书馆座位预约服务。注册或登录即表示您同意本协议。</p>
<h4>一、账号</h4>
<ul>
<li>请使用本人手机号注册，并如实填写姓名和学号。</li>
<li>账号仅限本人使用，不得转借他人，请妥善保管密码。</li>
</ul>
<h4>二、使用规范</h4>
<ul>
<li>预约的座位仅供本人在预约时段内使用，请按时扫码签到。</li>
<li>不得利用物品长期占座，不得恶意预约或恶意举报。</li>
<li>违反规定的，按积分规则扣分；情节严重的，图书馆可限制预约。</li>
</ul>
<h4>三、服务变更</h4>
<p>图书馆可根据开放安排调整可预约的区域和时段，并以系统消息通知。</p>
<h4>四、其他</h4>
<p>本协议未尽事宜，以图书馆的相关管理规定为准。</p>`;

function usageText(s: SchoolSettings = DEFAULT_SETTINGS): string {
  // Opening times are minutes after midnight: 450 gives 7 hours and 30 minutes, padded to 07:30.
  const from = `${String(Math.floor(s.openFrom / 60)).padStart(2, '0')}:${String(s.openFrom % 60).padStart(2, '0')}`;
  // The hour does not wrap, so a closing time of 1440 reads 24:00 and not 00:00.
  const to = `${String(Math.floor(s.openTo / 60)).padStart(2, '0')}:${String(s.openTo % 60).padStart(2, '0')}`;
  // Only the hours, the check-in window and the leave figures are filled in. The half-hour slots,
  // the 07:00 release and the one booking a day are plain wording, to be edited by hand if those
  // rules change.
  return `<h3>使用规则</h3>
<ol>
<li>阅览区开放时间为${from}至${to}，以半小时为一个时段预约。</li>
<li>可预约今天、明天的座位；后天的座位每天07:00起开放预约。</li>
<li>每人每天最多保留一个有效预约，须为同一座位上连续的时段。</li>
<li>请在预约开始前后${CHECK_IN_MINUTES}分钟内到座位扫描二维码确认入座，逾期预约失效。</li>
<li>入座后临时离开请在“预约记录”中请假，每次预约可请假${s.qingjiaNum}次，每次${s.qingjiaTimeLong}分钟，返回后扫码回座。</li>
<li>提前离开请点击“提前离开”，释放座位给其他同学。</li>
<li>发现座位被占用，可在首页“座位举报”扫码并拍照举报。</li>
<li>爽约、请假超时和被核实的占座会扣除积分，详见“积分说明”。</li>
</ol>`;
}

/**
 * The Record type makes the compiler demand a text for each TextType, so a new type cannot be
 * forgotten here.
 */
export function demoTexts(s: SchoolSettings = DEFAULT_SETTINGS): Record<TextType, string> {
  return { jifen: pointsText(s), ysxy: PRIVACY, yhxy: USER_AGREEMENT, sygz: usageText(s) };
}

/** Seeds the demo banners, texts and customer-service numbers; leaves what is already there. */
export async function seedContent(deps: Deps): Promise<void> {
  // No settings are passed, so the seeded texts state the default figures.
  await addMissingContent(deps, { banners: DEMO_BANNERS, texts: demoTexts(), phones: DEMO_PHONES });
}
