import { now } from '../../platform/clock';
import { isLargeKey, storeReadLargeParts, storeReadText } from '../../platform/store';
import { bytesToBase64 } from '../../records/base64';
import { listPartsReader } from '../../records/list-parse';
import { contacts } from '../../records/person-list';
import { nextTask, sliceBudget, type SliceBudget } from '../page-slices';
import { BACKUP_APP, BACKUP_KEYS, parsedOrNull, type BackupData, type FullBackup } from './backup-data';

/** Containers this deep or less are written element by element; deeper values in one call. */
const SPLIT_DEPTH = 3;

/** Characters of the file's text encoded at a time. */
const ENCODE_CHARS = 1 << 18;

/**
 * The nine keys as stored now, each parsed (null when absent, empty or not JSON), with a long
 * stored text read part by part and parsed in a task of its own; rejects when a large key
 * cannot be read.
 */
async function readBackupDataSliced(): Promise<BackupData> {
  const data: BackupData = Object.create(null) as BackupData;
  const small = BACKUP_KEYS.map((key) => (isLargeKey(key) ? null : storeReadText(key)));
  for (const [i, key] of BACKUP_KEYS.entries()) {
    if (!isLargeKey(key)) {
      data[key] = parsedOrNull(small[i]);
      continue;
    }
    const r = await storeReadLargeParts(key);
    if (r.kind === 'unreadable') throw new Error(`${key} unreadable`);
    if (r.kind === 'absent') {
      data[key] = null;
      continue;
    }
    data[key] = await parsedParts(r.parts);
  }
  return data;
}

/**
 * The stored text given as parts parsed as JSON, or null: a person list in its stored form part
 * by part with a task between parts, anything else whole in a task of its own.
 */
async function parsedParts(parts: readonly string[]): Promise<unknown> {
  const reader = listPartsReader();
  let inForm = true;
  for (let i = 0; i < parts.length && inForm; i++) {
    inForm = reader.add(parts[i], i === parts.length - 1);
    await nextTask();
  }
  if (inForm && parts.length > 0) return { contacts: reader.entries, nextId: reader.nextId };
  const text = parts.length === 1 ? parts[0] : parts.join('');
  await nextTask();
  const value = parsedOrNull(text);
  await nextTask();
  return value;
}

const indentOf = (depth: number): string => ' '.repeat(depth);

/** `JSON.stringify(value, null, 1)` of a value at `depth`, its inner lines indented to that depth. */
function leafText(value: unknown, depth: number): string | undefined {
  const text = JSON.stringify(value, null, 1) as string | undefined;
  if (text === undefined || depth === 0 || !text.includes('\n')) return text;
  return text.replace(/\n/g, `\n${indentOf(depth)}`);
}

/**
 * Pushes the pieces of `JSON.stringify(value, null, 1)` for a value parsed from JSON, written
 * element by element down to `SPLIT_DEPTH` with a pause of `budget` after each element, so that
 * no task writes more than a slice of a long list.
 */
async function pushPretty(value: unknown, depth: number, out: string[], budget: SliceBudget): Promise<void> {
  const container = value !== null && typeof value === 'object' && depth <= SPLIT_DEPTH;
  if (!container) {
    out.push(leafText(value, depth) ?? 'null');
    return;
  }
  const inner = `\n${indentOf(depth + 1)}`;
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      out.push(i > 0 ? `,${inner}` : inner);
      await pushPretty(value[i], depth + 1, out, budget);
      await budget.pause();
    }
    out.push(`\n${indentOf(depth)}]`);
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => record[key] !== undefined && typeof record[key] !== 'function');
  if (keys.length === 0) {
    out.push('{}');
    return;
  }
  out.push('{');
  for (const [i, key] of keys.entries()) {
    out.push(`${i > 0 ? ',' : ''}${inner}${JSON.stringify(key)}: `);
    await pushPretty(record[key], depth + 1, out, budget);
    await budget.pause();
  }
  out.push(`\n${indentOf(depth)}}`);
}

/** The Base64 of the UTF-8 bytes of the pieces joined, encoded a slice at a time. */
async function piecesToBase64(pieces: readonly string[], budget: SliceBudget): Promise<string> {
  const encoder = new TextEncoder();
  const out: string[] = [];
  let carry = new Uint8Array(0);
  const encode = (text: string): void => {
    const fresh = encoder.encode(text);
    const bytes = carry.length === 0 ? fresh : new Uint8Array(carry.length + fresh.length);
    if (bytes !== fresh) {
      bytes.set(carry);
      bytes.set(fresh, carry.length);
    }
    const whole = bytes.length - (bytes.length % 3);
    out.push(bytesToBase64(bytes.subarray(0, whole)));
    carry = bytes.slice(whole);
  };
  let run: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    run.push(piece);
    length += piece.length;
    if (length < ENCODE_CHARS) continue;
    // Pieces are whole JSON texts, so a run never ends inside a surrogate pair.
    encode(run.join(''));
    run = [];
    length = 0;
    await budget.pause();
  }
  encode(run.join(''));
  out.push(bytesToBase64(carry));
  return out.join('');
}

/**
 * The full backup file as the Base64 of its UTF-8 bytes: `JSON.stringify(backup, null, 1)` of a
 * new `FullBackup`, built and encoded in slices so that no task of the page is long. Rejects
 * when a stored key cannot be read or the text cannot be made.
 */
export async function fullBackupBase64(): Promise<string> {
  const exportedAt = new Date(now()).toISOString();
  const total = contacts.length;
  const data = await readBackupDataSliced();
  const backup: FullBackup = { app: BACKUP_APP, type: 'full-backup', version: 2, exportedAt, total, data };
  const budget = sliceBudget();
  const pieces: string[] = [];
  await pushPretty(backup, 0, pieces, budget);
  await nextTask();
  return piecesToBase64(pieces, sliceBudget());
}
