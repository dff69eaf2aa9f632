/** Refusals of seat reports: filing one, and staff settling it. */
export const REPORT_REFUSALS = {
  report_code_unknown: '无效的座位码',
  report_seat_free: '该座位当前无人预约，无需举报',
  report_not_started: '该座位的预约尚未开始，暂不能举报',
  report_own_seat: '这是您自己预约的座位，不能举报',
  report_already_open: '该座位已被举报，正在处理中',
  report_photo_missing: '请上传拍照凭证',
  report_reservation_unknown: '预约记录不存在',
  report_own_reservation: '不能举报自己的预约',
  report_scan_missing: '请先扫描座位上的二维码',
  report_daily_limit: '每天最多可有{max}条待处理的举报',
  report_unknown: '举报{id}不存在',
  report_settled: '举报{id}已处理（{status}）',
  report_settled_meanwhile: '举报{id}已处理',
  report_not_reported: '预约{id}已不在被举报状态',
  report_state_changed: '预约{id}状态已变化，请刷新',
  report_day_invalid: '日期格式不正确',
} as const;
