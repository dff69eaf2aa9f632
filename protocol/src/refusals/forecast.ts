/** Refusals of the forecast of free seats. */
export const FORECAST_REFUSALS = {
  forecast_no_history: '历史数据不足两周，暂无预测',
  forecast_day_not_past: '请选择今天以前的日期',
  forecast_area_unknown: '区域不存在',
} as const;
