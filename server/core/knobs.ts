import { BadRequest, isRecord } from './fields';

/** Fault switches of a server started with --test-knobs; all off in a normal start. */
export interface Knobs {
  /** Incremental pulls answer the full state for any N. */
  fullAlways: boolean;
  /** The next N incremental pulls end their changes with a "replace" entry. */
  replaceCount: number;
  /** Every reply waits this long first (ms). */
  delayMs: number;
  /** The next N commits are applied and then their connection is dropped without a reply. */
  dropCommitReplies: number;
  /** Changes of these person ids or cids are rejected. */
  reject: string[];
  /** The incremental actions answer 200 JSON without v, as an older backend does. */
  v1: boolean;
  /** Request bodies above this many bytes get 413 (0: off). */
  bodyLimit: number;
  /** These actions answer a body that is not JSON. */
  nonJson: string[];
  /** These actions answer status 500 with their normal JSON body (ok true). */
  status500: string[];
  /** photo/list fails. */
  failPhotoList: boolean;
  /** config/get and config/set leave config_rev out. */
  omitConfigRev: boolean;
  /** Building a full reply waits this long first (ms). */
  fullBuildDelayMs: number;
}

/** Knobs with every fault off. */
export function defaultKnobs(): Knobs {
  return {
    fullAlways: false,
    replaceCount: 0,
    delayMs: 0,
    dropCommitReplies: 0,
    reject: [],
    v1: false,
    bodyLimit: 0,
    nonJson: [],
    status500: [],
    failPhotoList: false,
    omitConfigRev: false,
    fullBuildDelayMs: 0,
  };
}

const NUMBERS = ['replaceCount', 'delayMs', 'dropCommitReplies', 'bodyLimit', 'fullBuildDelayMs'] as const;
const BOOLS = ['fullAlways', 'v1', 'failPhotoList', 'omitConfigRev'] as const;
const LISTS = ['reject', 'nonJson', 'status500'] as const;

/** Lays a JSON patch over the knobs; unknown keys or wrong types are refused. */
export function patchKnobs(k: Knobs, patch: unknown): void {
  if (!isRecord(patch)) throw new BadRequest('knobs must be an object');
  for (const [key, v] of Object.entries(patch)) {
    if ((NUMBERS as readonly string[]).includes(key)) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadRequest(`${key}: whole number`);
      k[key as (typeof NUMBERS)[number]] = v;
    } else if ((BOOLS as readonly string[]).includes(key)) {
      if (typeof v !== 'boolean') throw new BadRequest(`${key}: boolean`);
      k[key as (typeof BOOLS)[number]] = v;
    } else if ((LISTS as readonly string[]).includes(key)) {
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new BadRequest(`${key}: list of texts`);
      k[key as (typeof LISTS)[number]] = v as string[];
    } else if (!['expireTokens', 'rotateSid', 'reset'].includes(key)) {
      throw new BadRequest(`unknown knob ${key}`);
    }
  }
}

/** The commit refusal the `reject` knob asks for: changes of those person ids or cids. */
export function knobVeto(k: Knobs): (c: { id: string; cid: string | null }) => string | null {
  return (c) => (k.reject.includes(c.id) || (c.cid !== null && k.reject.includes(c.cid)) ? '服务器拒绝（测试）' : null);
}
