/** Refusals of the reminder channels: the calendar feed, a reservation's calendar file, SMS reminders. */
export const REMINDER_REFUSALS = {
  calendar_reservation_unknown: '没有这条预约记录',
  sms_reminders_not_allowed: '学校未开通短信提醒',
  sms_reminders_no_mobile: '请先绑定手机号',
} as const;
