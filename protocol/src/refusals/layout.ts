/** Refusals of the library layout, its editor and the seat labels. */
export const LAYOUT_REFUSALS = {
  layout_invalid: '布局有误，未保存：\n{faults}',
  layout_field_missing: '请提供{what}',
  area_unknown: '没有这个区域',
  area_without_seats: '该区域没有座位',
  area_seats_unknown: '该区域没有座位 {nums} 号',
} as const;
