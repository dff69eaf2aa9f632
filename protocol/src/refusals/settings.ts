/** Refusals of a school's rule settings. */
export const SETTINGS_REFUSALS = {
  settings_school_unknown: '没有这个学校',
  setting_unknown: '没有这项设置：{key}',
  setting_not_clock: '{label}（{key}）须是整点或半点的时刻，如 08:00',
  setting_not_integer: '{label}（{key}）须是整数',
  setting_out_of_range: '{label}（{key}）须在 {range} 之间',
  settings_hours_order: '闭馆时间（openTo）须晚于开馆时间（openFrom）',
  settings_threshold_above_max: '预约最低积分（bookingThreshold）不能高于积分上限（maxScore）',
} as const;
