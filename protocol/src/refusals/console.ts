/** Refusals of the staff console's own rules: report decisions and their undo, early release, texts, set-up links. */
export const CONSOLE_REFUSALS = {
  report_missing: '举报{id}不存在',
  report_settled: '举报{id}已处理（{status}）',
  report_state_changed: '预约{id}状态已变化，请刷新',
  report_undo_none: '该举报没有可撤销的处理',
  report_undo_expired: '处理已超过{minutes}分钟，不能撤销',
  release_missing: '预约不存在',
  release_window_open: '学生可在{until}前签到，签到截止前不能释放座位',
  release_not_booked: '只能释放未签到的预约',
  release_state_changed: '预约状态已变化，请刷新',
  text_unknown: '没有这种说明文本',
  text_empty: '内容不能为空',
  text_too_long: '内容不能超过{max}个字符',
  setup_link_invalid: '设置链接无效，请联系管理员重新获取',
  setup_link_used: '该设置链接已使用过，请直接登录；忘记密码请联系管理员重新获取',
  setup_link_expired: '设置链接已于{at}过期，请联系管理员重新获取',
  layout_faults: '布局有误，未保存：\n{faults}',
} as const;
