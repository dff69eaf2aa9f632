/** Refusals of campus sign-in (统一身份认证), the student roster and the student-number binding. */
export const CAMPUS_REFUSALS = {
  campus_not_configured: '本校未开通统一身份认证登录',
  campus_state_invalid: '登录请求已失效，请重新登录',
  campus_provider_failed: '统一身份认证登录失败，请重新登录',
  campus_ticket_invalid: '统一身份认证票据无效，请重新登录',
  campus_no_student_number: '统一身份认证未提供学号，请联系图书馆',
  campus_link_invalid: '登录链接已失效，请重新登录',
  campus_code_wrong: '验证码错误',
  campus_config_invalid: '{field}不正确',
  campus_secret_key_missing: '服务未设置 SECRET_KEY，不能保存客户端密钥',
  not_on_roster: '学号不在本校名单中，请联系图书馆',
  student_number_taken: '该学号已被其他账号使用，请联系图书馆',
  student_number_bound: '学号已与统一身份认证绑定，不能修改',
  student_not_bound: '该学生没有绑定学号',
  roster_invalid: '名单第{line}行：{problem}',
  roster_empty: '名单中没有学生',
} as const;
