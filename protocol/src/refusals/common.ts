/** Refusals any request may get: its form, sign-in, limits, and the service itself. */
export const COMMON_REFUSALS = {
  /** Not yet given a kind of its own; every refusal should move to a named kind. */
  other: '',
  sign_in_required: '请先登录',
  field_missing: '{label}不能为空',
  field_too_long: '{label}过长',
  field_invalid: '{label}格式不正确',
  restarting: '服务正在重启，请稍后再试',
} as const;
