/** Refusals of messages to students, notice switches and push subscriptions. */
export const NOTICE_REFUSALS = {
  message_title_missing: '请填写标题',
  message_text_missing: '请填写内容',
  message_title_too_long: '标题不能超过{max}个字',
  message_text_too_long: '内容不能超过{max}个字',
  message_mobile_unknown: '该学校没有这个手机号的账号',
  push_alias_wrong: '推送别名不正确',
  push_subscription_invalid: '推送订阅格式不正确',
} as const;
