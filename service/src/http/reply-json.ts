/**
 * Replies written to JSON by code made for their shape, for the endpoints whose replies are large
 * and asked for often (the seat map: a hundred cells and more, on every open of the map and after
 * every refused booking). Each writes exactly what `JSON.stringify` writes for the same reply,
 * and hands a reply of any other shape to `JSON.stringify`.
 */
import type { DataOf, EndpointName, SeatCell, ServiceReply, TimeHaveReply } from '@seats/protocol';

type Writer<D> = (reply: ServiceReply<D>) => string;

const isInt = Number.isSafeInteger;

/** `{"code":…,"msg":…,"data":` of a success envelope, or null when the envelope has other keys. */
function head(reply: ServiceReply<unknown>): string | null {
  if (reply.reason !== undefined || !isInt(reply.code) || typeof reply.msg !== 'string') return null;
  for (const key in reply) if (key !== 'code' && key !== 'msg' && key !== 'data') return null;
  return `{"code":${reply.code},"msg":${JSON.stringify(reply.msg)},"data":`;
}

function cellJson(c: SeatCell): string | null {
  if (!isInt(c.num) || !isInt(c.status) || !isInt(c.dy) || !isInt(c.hide)) return null;
  for (const key in c) if (key !== 'num' && key !== 'status' && key !== 'dy' && key !== 'hide') return null;
  return `{"num":${c.num},"status":${c.status},"dy":${c.dy},"hide":${c.hide}}`;
}

function timeHaveJson(reply: ServiceReply<TimeHaveReply>): string {
  const start = head(reply);
  const d = reply.data;
  if (start === null || d === null || typeof d !== 'object' || !isInt(d.have) || !Array.isArray(d.all) || Object.keys(d).length !== 2) {
    return JSON.stringify(reply);
  }
  let out = `${start}{"have":${d.have},"all":[`;
  for (let i = 0; i < d.all.length; i++) {
    const cell = d.all[i];
    const json = cell !== null && typeof cell === 'object' ? cellJson(cell) : null;
    if (json === null) return JSON.stringify(reply);
    out += i === 0 ? json : `,${json}`;
  }
  return `${out}]}}`;
}

/** The endpoints with a writer of their own. */
export const replyWriters: { [N in EndpointName]?: Writer<DataOf<N>> } = {
  timeHave: timeHaveJson,
};
