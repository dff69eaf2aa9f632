/** Refusals of the statistics: the range of days asked for. */
export const STATISTICS_REFUSALS = {
  stats_date_invalid: '请选择正确的日期',
  stats_range_reversed: '结束日期不能早于开始日期',
  stats_range_too_long: '统计范围最多{max}天',
} as const;
