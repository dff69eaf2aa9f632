/** Refusals of staff accounts: set-up, sign-in, the second factor, and managing the staff. */
export const STAFF_REFUSALS = {
  staff_name_invalid: '账号须为2至32个字母、数字、汉字或 _ . -',
  staff_name_taken: '账号"{name}"已存在',
  staff_role_invalid: '角色须为 admin 或 officer',
  staff_unknown: '员工不存在',
  staff_disabled: '该员工已停用',
  staff_disable_self: '不能停用自己的账号',
  password_weak: '密码至少{min}位',
  password_too_long: '密码过长',
  password_wrong: '当前密码不正确',
  setup_link_invalid: '设置链接无效或已过期，请联系管理员重新获取',
  staff_sign_in_failed: '账号或密码错误',
  staff_locked: '密码错误次数过多，请15分钟后再试',
  totp_needed: '请输入验证码',
  totp_wrong: '验证码错误',
  totp_already_on: '两步验证已开启',
  totp_not_started: '请先生成密钥',
} as const;
