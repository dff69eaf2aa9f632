/** Refusals of booking: the day, the span, the seat and the student's standing. */
export const BOOKING_REFUSALS = {
  date_invalid: '日期格式不正确',
  day_after_not_open: '后天的座位每天07:00起开放预约',
  not_bookable_day: '该日期暂未开放预约，只能预约今天、明天和后天的座位',
  span_across_days: '开始和结束时间须在同一天',
  time_invalid: '时间格式不正确',
  span_empty: '结束时间须晚于开始时间',
  span_off_grid: '预约时间须从整点或半点开始和结束',
  too_late: '该时段已过可预约时间，请选择之后的时段',
  outside_hours: '预约时间须在开放时间{hours}内',
  suspended: '您已被暂停预约至{until}，原因：{reason}',
  points_too_low: '您的积分为{score}分，低于{threshold}分，暂不能预约',
  area_required: '请选择区域',
  seat_required: '请选择座位',
  area_missing: '区域不存在',
  seat_missing: '座位不存在',
  /** The student's day is claimed by a live reservation already. */
  student_has_booking: '您当天已有预约',
  seat_taken: '该座位已被预约',
  no_free_seat: '该时段已无空余座位',
} as const;
