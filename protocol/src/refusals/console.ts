/** Refusals of the staff console's own rules: taking back a report decision, early release, set-up links looked at first. */
export const CONSOLE_REFUSALS = {
  report_undo_none: '该举报没有可撤销的处理',
  report_undo_expired: '处理已超过{minutes}分钟，不能撤销',
  release_window_open: '学生可在{until}前签到，签到截止前不能释放座位',
  release_not_booked: '只能释放未签到的预约',
  setup_link_unknown: '设置链接无效，请联系管理员重新获取',
  setup_link_used: '该设置链接已使用过，请直接登录；忘记密码请联系管理员重新获取',
  setup_link_expired: '设置链接已于{at}过期，请联系管理员重新获取',
} as const;
