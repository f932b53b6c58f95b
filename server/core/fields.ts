import { GROUP_FIELD } from './roles';

/** The form fields of one request, each a text. */
export type Fields = Record<string, string>;

/** A refusal of the request's fields: answered ok:false with this message. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** One form-encoded text decoded: "+" is a space, then percent escapes. */
function formDecode(t: string): string {
  return decodeURIComponent(t.includes('+') ? t.replace(/\+/g, ' ') : t);
}

/** Most fields one request may carry; a body with more is refused before any is decoded further. */
const MAX_FORM_FIELDS = 64;

/**
 * Parses an application/x-www-form-urlencoded body in one pass; a repeated name gives a list,
 * as the form parser's default does. Malformed percent-encoding, and more than
 * `MAX_FORM_FIELDS` fields, are refused.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  let count = 0;
  for (let at = 0; at < body.length; ) {
    let end = body.indexOf('&', at);
    if (end < 0) end = body.length;
    const pair = body.slice(at, end);
    at = end + 1;
    if (pair === '') continue;
    if (++count > MAX_FORM_FIELDS) throw new BadRequest('请求字段过多', 413);
    const eq = pair.indexOf('=');
    let k: string;
    let v: string;
    try {
      k = formDecode(eq < 0 ? pair : pair.slice(0, eq));
      v = eq < 0 ? '' : formDecode(pair.slice(eq + 1));
    } catch {
      throw new BadRequest('请求编码错误');
    }
    const had = out[k];
    if (had === undefined) out[k] = v;
    else if (Array.isArray(had)) had.push(v);
    else out[k] = [had, v];
  }
  return out;
}

/** Turns a parsed form body into texts; a repeated or non-text field is refused. */
export function toFields(body: unknown): Fields {
  const out: Fields = {};
  if (body === undefined || body === null || body === '') return out;
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('请求格式错误');
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new BadRequest(`字段 ${k.slice(0, 40)} 格式错误`);
    if (v.includes('\0') || k.includes('\0')) throw new BadRequest(`字段 ${k.slice(0, 40).replace(/\0/g, '')} 含有无效字符`);
    out[k] = v;
  }
  return out;
}

/** One text field: absent reads as "", longer than `max` is refused. */
export function text(f: Fields, name: string, max: number): string {
  const v = f[name] ?? '';
  if (v.length > max) throw new BadRequest(`字段 ${name} 过长`);
  return v;
}

/** Deepest nesting of lists and objects a JSON field may hold. */
const MAX_JSON_DEPTH = 32;

/** True when `v` nests lists and objects deeper than `max` levels (checked without recursion). */
function nestsDeeper(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (d > max) return true;
    for (const y of Array.isArray(x) ? x : Object.values(x)) if (typeof y === 'object' && y !== null) stack.push([y, d + 1]);
  }
  return false;
}

/** One JSON field parsed; absent, empty or unreadable text is refused, and so is nesting deeper than `MAX_JSON_DEPTH`. */
export function json(f: Fields, name: string): unknown {
  const v = f[name];
  if (v === undefined || v === '') throw new BadRequest(`缺少字段 ${name}`);
  let out: unknown;
  try {
    out = JSON.parse(v);
  } catch {
    throw new BadRequest(`字段 ${name} 不是有效的 JSON`);
  }
  if (nestsDeeper(out, MAX_JSON_DEPTH)) throw new BadRequest(`字段 ${name} 嵌套过深`);
  return out;
}

/** True for a plain JSON object (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A checked person id: its stored form, or why it is refused on its own. */
type IdCheck = { id: string } | { bad: string };

/** True when a text holds a control character (below U+0020). */
function hasControl(t: string): boolean {
  for (let i = 0; i < t.length; i++) if (t.charCodeAt(i) < 32) return true;
  return false;
}

const CANONICAL_ID = /^[1-9]\d{0,15}$/;

/** True when a text, trimmed, is a spelling of a number ("1e3", "0x10", "0012", "-1", "12.5", "NaN", "Infinity", …). */
function numberLike(t: string): boolean {
  const u = t.trim();
  return u !== '' && (!Number.isNaN(Number(u)) || /^[+-]?(nan|infinity)$/i.test(u));
}

/**
 * Checks a person id: a positive safe whole number, as a number or as its plain decimal text
 * ("12"), or a short text without control characters that reads as no number ("h-7"). Any other
 * text spelling of a number, and text with spaces around it, is a bad id (refused on its own);
 * the number 0 too; null for a value that is no id at all (another number, an empty text, no text).
 */
function checkPersonId(v: unknown): IdCheck | null {
  // a device holding a person 0 still gets its other changes through
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 1 ? { id: String(v) } : v === 0 ? { bad: '编号 0 无效' } : null;
  if (typeof v !== 'string') return null;
  if (v.trim() === '' || v.length > 64 || hasControl(v)) return null;
  if (CANONICAL_ID.test(v) && Number.isSafeInteger(Number(v))) return { id: v };
  if (v.trim() !== v || numberLike(v)) return { bad: `编号 ${v} 无效` };
  return { id: v };
}

/** The id as the pulled changes carry it: a number when the text is a canonical whole number. */
export function wireId(id: string): string | number {
  return CANONICAL_ID.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id;
}

/** One change of a commit, after its shape was checked. */
export interface Change {
  cid: string | null;
  op: 'upsert' | 'remove';
  coll: 'contacts' | 'nextId';
  id: string;
  doc: Record<string, unknown> | null;
  base: Record<string, unknown> | null;
  /** Why the change's id is refused on its own (a non-canonical spelling of a number); the id is then as sent. */
  bad?: { reason: string; id: string | number };
}

/** Checks the group field of a record: absent, null, a number or a text without NUL characters. */
function groupOk(doc: Record<string, unknown>): boolean {
  const g = doc[GROUP_FIELD];
  return g === undefined || g === null || typeof g === 'number' || (typeof g === 'string' && !g.includes('\0'));
}

/** The checked id of a change or record, with the refusal of a bad spelling; a value that is no id is refused whole. */
function idOf(raw: unknown, docId: unknown, at: string): { id: string; bad?: { reason: string; id: string | number } } {
  const c = checkPersonId(raw);
  if (c === null) throw new BadRequest(`${at}的 id 无效`);
  const d = docId === undefined ? c : checkPersonId(docId);
  if (d === null) throw new BadRequest(`${at}的 doc.id 与 id 不一致`);
  if ('bad' in c || 'bad' in d) {
    const reason = 'bad' in c ? c.bad : (d as { bad: string }).bad;
    return { id: String(raw), bad: { reason, id: raw as string | number } };
  }
  if (d.id !== c.id) throw new BadRequest(`${at}的 doc.id 与 id 不一致`);
  return { id: c.id };
}

/** Most changes accepted in one commit. */
export const MAX_CHANGES = 5000;

/** Checks a commit's change list; anything but a list of well-formed changes is refused whole. */
export function parseChanges(v: unknown): Change[] {
  if (!Array.isArray(v)) throw new BadRequest('changes 必须是列表');
  if (v.length > MAX_CHANGES) throw new BadRequest(`一次最多提交 ${MAX_CHANGES} 条修改`);
  return v.map((c, i) => {
    const at = `第 ${i + 1} 条修改`;
    if (!isRecord(c)) throw new BadRequest(`${at}不是对象`);
    if (c.op !== 'upsert' && c.op !== 'remove') throw new BadRequest(`${at}的 op 无效`);
    const coll = c.coll ?? 'contacts';
    if (coll !== 'contacts' && coll !== 'nextId') throw new BadRequest(`${at}的 coll 无效`);
    let cid: string | null = null;
    if (c.cid !== undefined && c.cid !== null) {
      if (typeof c.cid !== 'string' || c.cid === '' || c.cid.length > 100 || hasControl(c.cid)) throw new BadRequest(`${at}的 cid 无效`);
      cid = c.cid;
    }
    if (c.base !== undefined && c.base !== null && !isRecord(c.base)) throw new BadRequest(`${at}的 base 无效`);
    const base = isRecord(c.base) ? c.base : null;
    if (coll === 'nextId') {
      if (c.op !== 'upsert' || !isRecord(c.doc)) throw new BadRequest(`${at}的 nextId 无效`);
      const n = c.doc.nextId;
      // a whole number too large is refused alone (in rejected), so the rest of the commit goes through
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw new BadRequest(`${at}的 nextId 无效`);
      return { cid, op: 'upsert', coll, id: 'nextId', doc: { nextId: n }, base: null };
    }
    if (c.op === 'remove') {
      if (c.doc !== undefined && c.doc !== null && !isRecord(c.doc)) throw new BadRequest(`${at}的 doc 无效`);
      return { cid, op: 'remove', coll, ...idOf(c.id, undefined, at), doc: null, base };
    }
    if (!isRecord(c.doc)) throw new BadRequest(`${at}的 doc 必须是对象`);
    if (!groupOk(c.doc)) throw new BadRequest(`${at}的 ${GROUP_FIELD} 无效`);
    return { cid, op: 'upsert', coll, ...idOf(c.id, c.doc.id, at), doc: c.doc, base };
  });
}

/** Checks a batch of the full protocol: {contacts: list of persons with an id, nextId}. */
export function parseBatch(v: unknown): { contacts: { id: string; doc: Record<string, unknown>; bad?: Change['bad'] }[]; nextId: number | null } {
  if (!isRecord(v)) throw new BadRequest('data 必须是对象');
  if (!Array.isArray(v.contacts)) throw new BadRequest('data.contacts 必须是列表');
  if (v.contacts.length > MAX_CHANGES) throw new BadRequest(`一次最多提交 ${MAX_CHANGES} 条记录`);
  const contacts = v.contacts.map((p, i) => {
    const at = `第 ${i + 1} 条记录`;
    if (!isRecord(p)) throw new BadRequest(`${at}不是对象`);
    if (!groupOk(p)) throw new BadRequest(`${at}的 ${GROUP_FIELD} 无效`);
    return { ...idOf(p.id, undefined, at), doc: p };
  });
  let nextId: number | null = null;
  if (v.nextId !== undefined && v.nextId !== null) {
    const n = Number(v.nextId);
    if (!Number.isSafeInteger(n) || n < 1) throw new BadRequest('data.nextId 无效');
    nextId = n;
  }
  return { contacts, nextId };
}

const LIST_FIELDS = ['attrPresets', 'labelPresets', 'groupPresets', 'solvePresets'];

/** Checks a configuration snapshot: an object whose known parts have their types. */
export function parseConfig(v: unknown): Record<string, unknown> {
  if (!isRecord(v)) throw new BadRequest('config 必须是对象');
  if (v.modules !== undefined && !Array.isArray(v.modules)) throw new BadRequest('config.modules 必须是列表');
  if (v.remarkNames !== undefined && !isRecord(v.remarkNames)) throw new BadRequest('config.remarkNames 必须是对象');
  for (const k of LIST_FIELDS) {
    const list = v[k];
    if (list === undefined) continue;
    if (!Array.isArray(list) || list.some((x) => typeof x !== 'string')) throw new BadRequest(`config.${k} 必须是文本列表`);
  }
  return v;
}

/** The photo id form the app uses. */
export const PHOTO_ID = /^photo_[A-Za-z0-9_-]{1,120}$/;

/** The image type told by a file's first bytes: JPEG, PNG, GIF or WebP; null for anything else. */
function sniffImage(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.length === 12 && head.startsWith('RIFF') && head.slice(8) === 'WEBP') return 'image/webp';
  return null;
}

/** Splits an image data URL into its type (told by the bytes) and bytes; null when it is not a JPEG, PNG, GIF or WebP. */
export function parseImageDataUrl(v: string): { type: string; bytes: Buffer } | null {
  const m = /^data:(image\/[A-Za-z0-9.+-]{1,40});base64,([A-Za-z0-9+/]*={0,2})$/.exec(v);
  if (!m || m[2].length === 0 || m[2].length % 4 !== 0) return null;
  const bytes = Buffer.from(m[2], 'base64');
  const type = sniffImage(bytes);
  return type ? { type, bytes } : null;
}

/** A phone number as the accounts use it: 11 digits beginning with 1. */
export const PHONE = /^1\d{10}$/;
