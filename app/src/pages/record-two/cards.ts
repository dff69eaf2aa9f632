/** What one reservation card shows, by its record: the tip, and its buttons and labels in order. */
import type { ReservationRecord } from '@seats/protocol';

export interface CardItem {
  text: string;
  look: 'grey' | 'amber' | 'red';
  /** The handler a tap runs; none for a state label. */
  action?: 'cant' | 'tiqian' | 'queren' | 'qingJia';
}

export interface Card {
  tip: boolean;
  items: CardItem[];
}

const LABELS: Record<number, string> = {
  3: '预约失败',
  5: '已取消',
  9: '已过期',
  11: '提前离开',
  13: '被举报中',
  15: '举报属实',
  18: '已完成',
};

export function tipText(r: Pick<ReservationRecord, 'qingjiaNum' | 'qingjiaTimeLong'>): string {
  return (
    '温馨提示： 1.超过开始使用时间十五分钟内未扫码入座系统将自动回收座位 2.提前退场同样需要在预约界面点击“提前离场” 3.本次使用期间可请假' +
    r.qingjiaNum +
    '次，每次' +
    r.qingjiaTimeLong +
    '分钟（剩余时间小于五分钟即可再次请假）'
  );
}

/** The card of one record; `left` is the countdown shown on every card on leave. */
export function cardOf(r: ReservationRecord, left: { m: number | ''; s: number | '' }): Card {
  const status = Number(r.status);
  const items: CardItem[] = [];
  if (Number(r.t_true) === 1) items.push({ text: `请假剩余时间${left.m}:${left.s}`, look: 'grey', action: 'cant' });
  if (status === 1 || status === 7) items.push({ text: '取消预约', look: 'grey', action: 'cant' });
  if (status === 8) items.push({ text: '提前退场', look: 'amber', action: 'tiqian' });
  if (status === 7) items.push({ text: '确认入座', look: 'red', action: 'queren' });
  if (Number(r.qj) === 1) items.push({ text: r.qj_text, look: 'amber', action: 'qingJia' });
  const label = LABELS[status];
  if (label) items.push({ text: label, look: 'grey' });
  return { tip: status === 7 || status === 8, items };
}
