/**
 * The layout import's faults in the console's words. The import names each fault by its place
 * in the document ("floors[0].areas[1].rows[2] (line 14): …"), in the words of the layout file's
 * format that the staff commands print; the console shows librarians the same faults in Chinese.
 * A fault of a kind not known here is shown as the import wrote it.
 */

/** "floors[0].areas[1].rows[2]" → "第1层第2个区域第3行"; a line number in the file → "（第14行）". */
function placeText(place: string): string {
  // The line suffix is cut off first because the path patterns below expect only the path; its
  // number is added back at the end of the result.
  const line = /\s*\(line (\d+)\)$/.exec(place);
  let path = line ? place.slice(0, line.index) : place;
  const parts: string[] = [];
  const names: Record<string, string> = { name: '名称', areas: '区域列表', rows: '座位行', open: '开放时间', close: '关闭时间', labels: '方位', id: 'id', school: '学校', floors: '楼层列表' };
  // Each replace is anchored at the start and removes what it translated, so the order floors,
  // areas, rows must stay: ".areas[1]" matches only once "floors[0]" is gone. Indexes count from 0
  // and the shown numbers from 1.
  path = path.replace(/^floors\[(\d+)\]/, (_m, i: string) => (parts.push(`第${Number(i) + 1}个楼层`), ''));
  path = path.replace(/^\.areas\[(\d+)\]/, (_m, i: string) => (parts.push(`第${Number(i) + 1}个区域`), ''));
  path = path.replace(/^\.rows\[(\d+)\]/, (_m, i: string) => (parts.push(`第${Number(i) + 1}行`), ''));
  path = path.replace(/^\.?labels\.(bei|nan|xi|dong)/, (_m, k: string) => (parts.push(`${{ bei: '北侧', nan: '南侧', xi: '西侧', dong: '东侧' }[k]}标注`), ''));
  const rest = path.replace(/^\./, '');
  // What is left is usually a key such as "name"; one missing from the table is shown as written.
  if (rest) parts.push(names[rest] ?? rest);
  return parts.join('') + (line ? `（文件第${line[1]}行）` : '');
}

/**
 * Matched against the entire fault, so the wording here must follow the messages thrown in
 * apply.ts and layout-editor.ts; a reworded message would reach the console untranslated. No
 * pattern has the g flag, so exec keeps no position between calls.
 */
const WHOLE: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^seat (.+) would be removed but holds a live reservation$/, (m) => `座位 ${m[1]} 仍有未结束的预约，不能删除或移走`],
  [/^area id (\d+) \((.+)\) is not an area of this school$/, (m) => `区域 id ${m[1]}（${m[2]}）不是本校的区域`],
  [/^floor id (\d+) \((.+)\) is not a floor of this school$/, (m) => `楼层 id ${m[1]}（${m[2]}）不是本校的楼层`],
  [/^floor (\d+) is not in the layout$/, () => '该楼层已不在布局中，请刷新'],
  [/^area (\d+) is not in the layout$/, () => '该区域已不在布局中，请刷新'],
  [/^the layout would have no floor left: a school keeps at least one area$/, () => '不能删除最后一个区域：学校至少要保留一个区域'],
  [/^school: the document is for "(.+)", but school \d+ is "(.+)"$/, (m) => `文件是“${m[1]}”的布局，不是本校（${m[2]}）的`],
  [/^line (\d+), column (\d+): (.+)$/, (m) => `文件第${m[1]}行第${m[2]}列格式有误（${m[3]}）`],
];

/**
 * Matched only against the text after the place, and anchored at both ends, so the two "has N
 * cells" forms cannot be confused.
 */
const AT_PLACE: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^seat number (\d+) appears twice in the area$/, (m) => `座位号 ${m[1]} 重复`],
  [/^seat number (\d+) is above the area's (\d+) cells$/, (m) => `座位号 ${m[1]} 超过了本区域的格数 ${m[2]}`],
  [/^the area has no seat$/, () => '区域至少要有一个座位'],
  [/^has (\d+) cells; at most (\d+) to a row$/, (m) => `有 ${m[1]} 格，每行最多 ${m[2]} 格`],
  [/^has (\d+) cells; every row of the area must have (\d+) \(use "\." for gaps\)$/, (m) => `有 ${m[1]} 格，本区域每行须有 ${m[2]} 格（空位用“.”）`],
  [/^has no cells$/, () => '没有格子'],
  [/^cell (\d+) "(.+)" is neither a seat number .*$/, (m) => `第${m[1]}格“${m[2]}”既不是座位号（如 12，带电源写 12p）也不是空位“.”`],
  [/^floor "(.+)" appears twice .*$/, (m) => `楼层“${m[1]}”重名`],
  [/^area "(.+)" appears twice on this floor .*$/, (m) => `区域“${m[1]}”在本楼层重名`],
  [/^is required$/, () => '不能为空'],
  [/^is longer than (\d+) characters$/, (m) => `不能超过 ${m[1]} 个字`],
  [/^contains control characters$/, () => '含有控制字符'],
  [/^must be later than "open"$/, () => '须晚于开放时间'],
  [/^must be on the hour or half hour$/, () => '须为整点或半点'],
  [/^must be a clock HH:MM such as "08:00"$/, () => '须为 HH:MM 格式的时间，如 08:00'],
  [/^give both "open" and "close", or neither$/, () => '开放与关闭时间须同时填写或同时留空'],
  [/^id (\d+) appears twice$/, (m) => `id ${m[1]} 重复`],
  [/^must be a non-empty list of (floors|areas|rows)$/, (m) => `至少要有一个${{ floors: '楼层', areas: '区域', rows: '座位行' }[m[1] as 'floors']}`],
  [/^unknown key \(expected (.+)\)$/, (m) => `不认识的项（可用：${m[1]}）`],
];

export function faultText(fault: string): string {
  // These go first because some whole faults contain ": " themselves, as in "school: the document
  // is for …", and would otherwise be split.
  for (const [re, say] of WHOLE) {
    const m = re.exec(fault);
    if (m) return say(m);
  }
  // The first ": " ends the place; later ones stay in the message.
  const sep = fault.indexOf(': ');
  if (sep > 0) {
    const place = fault.slice(0, sep);
    const what = fault.slice(sep + 2);
    for (const [re, say] of AT_PLACE) {
      const m = re.exec(what);
      if (m) return `${placeText(place)}：${say(m)}`;
    }
  }
  // Also reached when the place could be read but the message is unknown, so a fault is never half
  // translated.
  return fault;
}
