/** Refusals of a student's actions on a reservation, and of staff releasing one. */
export const RESERVATION_REFUSALS = {
  /** Also another student's reservation: answered as if it did not exist. */
  not_your_reservation: '预约记录不存在',
  state_due: '预约状态已变化，请刷新后重试',
  /** A concurrent request changed the reservation first. */
  raced: '操作未生效，请刷新后重试',
  seat_code_unknown: '无效的座位码',
  not_your_seat: '这不是您预约的座位',
  seat_free: '该座位当前空闲，如需使用请先预约',
  still_queued: '预约排队中，暂不能入座',
  not_in_window: '未到签到时间，请在{from}至{to}之间扫码入座',
  check_in_over: '已超过签到时间，预约已失效',
  reported_scan_first: '该座位被举报，请先扫描座位二维码确认',
  scan_first: '请先扫描座位上的二维码',
  already_seated: '您已入座，无需重复操作',
  cannot_check_in: '当前预约状态不能入座',
  not_seated_yet: '尚未入座，如不使用请取消预约',
  cannot_leave_early: '当前预约状态不能提前退场',
  seated_leave_instead: '您已入座，如需离开请点击提前退场',
  cannot_cancel: '当前预约状态不能取消',
  leave_needs_seat: '入座后才可请假',
  leave_over: '请假已超时',
  leave_not_extendable: '请假剩余时间少于五分钟时才可续假',
  leave_limit: '本次使用的请假次数已用完',
  /** Staff: the reservation is not there, or not of their school. */
  reservation_missing: '预约不存在',
  not_releasable: '只能释放已开始但未签到的预约',
  release_raced: '预约状态已变化，请刷新',
} as const;
