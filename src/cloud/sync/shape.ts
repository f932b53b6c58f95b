import type { ServerChange } from './types';

/** Thrown when a reply does not have the shape the engine relies on; nothing is changed then. */
export class MalformedReply extends Error {}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isScalarId(v: unknown): v is number | string {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');
}

/** A person record as received: an object with a scalar id. */
export function checkContact(v: unknown): Record<string, unknown> {
  if (!isRecord(v) || !isScalarId(v.id)) throw new MalformedReply('人员记录格式异常');
  return v;
}

/** A list of received persons. */
export function checkContacts(v: unknown): Record<string, unknown>[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MalformedReply('人员列表格式异常');
  return v.map(checkContact);
}

/** A list of received changes: known op and collection, scalar id, a fitting doc. */
export function checkChanges(v: unknown): ServerChange[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MalformedReply('变更列表格式异常');
  return v.map((c) => {
    if (!isRecord(c)) throw new MalformedReply('变更格式异常');
    if (c.op !== 'upsert' && c.op !== 'remove' && c.op !== 'replace') throw new MalformedReply('未知的变更类型');
    if (c.op === 'replace') return { op: 'replace', coll: String(c.coll ?? ''), id: '*' };
    if (c.coll === 'nextId') {
      if (c.op !== 'upsert' || !isRecord(c.doc) || typeof c.doc.nextId !== 'number' || !Number.isFinite(c.doc.nextId)) throw new MalformedReply('编号变更格式异常');
      return { op: 'upsert', coll: 'nextId', id: 'nextId', doc: c.doc };
    }
    if (c.coll !== 'contacts' || !isScalarId(c.id)) throw new MalformedReply('变更格式异常');
    if (c.op === 'remove') return { op: 'remove', coll: 'contacts', id: c.id };
    const doc = checkContact(c.doc);
    if (String(doc.id) !== String(c.id)) throw new MalformedReply('变更编号不一致');
    return { op: 'upsert', coll: 'contacts', id: c.id, doc };
  });
}

/** A number field of a reply, or the fallback when absent; anything else is malformed. */
export function checkNumber(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new MalformedReply('数值字段格式异常');
  return n;
}

/** The sid of a reply ("" when absent). */
export function checkSid(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new MalformedReply('数据集标识格式异常');
  return String(v);
}

/** The refused changes of a commit reply. */
export function checkRejected(v: unknown): { cid: string | null; id: unknown; reason: string }[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MalformedReply('拒绝列表格式异常');
  return v.map((r) => {
    if (!isRecord(r)) throw new MalformedReply('拒绝列表格式异常');
    return { cid: typeof r.cid === 'string' ? r.cid : null, id: r.id, reason: typeof r.reason === 'string' ? r.reason : '' };
  });
}

const CONFIG_LISTS = ['attrPresets', 'labelPresets', 'groupPresets', 'solvePresets'] as const;

/** A received configuration: modules a list of records, remarkNames a record of texts, presets lists of texts. */
export function checkConfig(v: unknown): Record<string, unknown> {
  if (!isRecord(v)) throw new MalformedReply('配置格式异常');
  if (v.modules !== undefined && (!Array.isArray(v.modules) || v.modules.some((m) => !isRecord(m)))) throw new MalformedReply('模块配置格式异常');
  if (v.remarkNames !== undefined && (!isRecord(v.remarkNames) || Object.values(v.remarkNames).some((x) => typeof x !== 'string'))) {
    throw new MalformedReply('字段名称格式异常');
  }
  for (const k of CONFIG_LISTS) {
    const list = v[k];
    if (list !== undefined && (!Array.isArray(list) || list.some((x) => typeof x !== 'string'))) throw new MalformedReply('下拉选项格式异常');
  }
  return v;
}

/** True when a reply explicitly shows an older backend: a reply that states another version or knows no such action. */
export function showsOlderBackend(reply: Record<string, unknown>): boolean {
  if (reply.v === 2) return false;
  if (reply.v !== undefined) return true;
  const msg = typeof reply.msg === 'string' ? reply.msg.toLowerCase() : '';
  return msg.includes('unknown action') || msg.includes('未知操作') || (!('rev' in reply) && !('sid' in reply));
}

/** True when a failed call explicitly shows an older backend (the action is unknown there). */
export function errorShowsOlderBackend(e: unknown): boolean {
  const err = e as { status?: number; msg?: string } | null;
  if (!err) return false;
  const msg = (err.msg ?? '').toLowerCase();
  // a 404 counts only with a JSON answer: an error page of a gateway is no sign of an older backend
  if (err.status === 404 && !msg.startsWith('云服务响应异常')) return true;
  return msg.includes('unknown action') || msg.includes('未知操作');
}
