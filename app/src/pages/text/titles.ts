/** Header titles by text type; any other type keeps the points title. */
export const TITLES: Readonly<Record<string, string>> = {
  jifen: '积分说明',
  ysxy: '隐私协议',
  yhxy: '用户协议',
  sygz: '使用规则',
};
const DEFAULT_TITLE = '积分说明';

export function textTitle(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(TITLES, type) ? TITLES[type]! : DEFAULT_TITLE;
}
