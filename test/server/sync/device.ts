import { vi } from 'vitest';
import { createMemoryKv, type MemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge, type MemoryLarge } from '../../../src/platform/large/memory';
import type { Contact } from '../../../src/records/contact';
import { LARGE_STORAGE_KEYS, STORAGE_KEY, STORE_LAYOUT, SYNC_STATE_KEY } from '../../../src/records/keys';
import { serialiseList } from '../../../src/records/list-serialiser';
import { isSamplePerson } from '../../../src/cloud/sync/sample';
import { CloudSync } from '../../../src/cloud/sync/sync';
import { httpTransport } from '../../../src/cloud/sync/transport';
import type { StateRead, SyncAccount, SyncHost, SyncTransport, TransportError } from '../../../src/cloud/sync/types';

/** Where a device finds the server. */
export interface ServerAt {
  url: string;
}

async function call(s: ServerAt, action: string, fields: Record<string, string>): Promise<{ body: Record<string, unknown>; text: string }> {
  const r = await fetch(`${s.url}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await r.text();
  return { body: JSON.parse(text) as Record<string, unknown>, text };
}

/** A device's stores in memory: the person list and the sync state as last written together. */
export interface MemStores {
  list: string | null;
  state: string | null;
  kv: Map<string, string>;
  photos: Map<string, string>;
  snapshots: string[];
}

/** A device for the adversarial runs: its own list, stores, photos and sign-in, and network faults of its own. */
export class Device implements SyncHost {
  edition: 'phone' | 'pc';
  list: Contact[] = [];
  next = 1;
  stores: MemStores = { list: null, state: null, kv: new Map(), photos: new Map(), snapshots: [] };
  token = '';
  user: { id: string; role: string; group: string } | null = null;
  offline = false;
  /** The next N requests fail without reaching the server. */
  dropNext = 0;
  /** Set once the device was stopped: its requests fail and its writes reach nothing. */
  dead = false;
  /** The next request reaches the server, then the device stops before it sees the reply. */
  killOnReply = false;
  failListWrites = false;
  seeded = false;
  editorDirty = false;
  config: Record<string, unknown> = { modules: [], remarkNames: {}, attrPresets: ['低保户'], labelPresets: [], groupPresets: ['一组'], solvePresets: [] };
  toasts: string[] = [];
  logs: string[] = [];
  sent: { action: string; bytes: number }[] = [];
  /** The changes of every commit that went out. */
  commits: unknown[][] = [];
  received = 0;
  /** Rewrites a reply before the engine sees it (malformed replies). */
  mangle: ((action: string, reply: Record<string, unknown>) => Record<string, unknown>) | null = null;
  readonly sync: CloudSync;
  readonly api: SyncTransport;

  constructor(
    readonly name: string,
    readonly server: ServerAt,
    edition: 'phone' | 'pc' = 'phone',
    readonly partBytes?: number,
  ) {
    this.edition = edition;
    const http = httpTransport({
      url: () => server.url,
      apiKey: () => '',
      token: () => this.token,
      onUnauthorized: () => {
        this.token = '';
      },
      map409: true,
      fetch: async (url, init) => {
        const body = String(init?.body ?? '');
        this.sent.push({ action: String(url).slice(server.url.length + 1), bytes: body.length });
        const r = await fetch(url, init);
        const text = await r.text();
        this.received += text.length;
        return new Response(text, { status: r.status, headers: r.headers });
      },
    });
    this.api = async (action, params) => {
      if (this.dead || this.offline || this.dropNext > 0) {
        if (this.dropNext > 0) this.dropNext--;
        throw new TypeError('fetch failed') as unknown as TransportError;
      }
      if (action === 'api/commit') this.commits.push(params?.changes as unknown[]);
      const reply = await http(action, params);
      if (this.killOnReply) {
        this.killOnReply = false;
        this.dead = true;
      }
      if (this.dead) throw new TypeError('page closed') as unknown as TransportError;
      return this.mangle ? this.mangle(action, reply) : reply;
    };
    this.sync = new CloudSync(this, this.api, { partBytes });
  }

  /** Signs in with a phone and password. */
  async login(phone: string, password: string): Promise<void> {
    const r = await call(this.server, 'auth/login', { phone, password });
    if (r.body?.ok !== true) throw new Error(`login failed: ${r.text}`);
    this.token = String(r.body.token);
    const u = r.body.user as { id: number; role: string; group: string };
    this.user = { id: String(u.id), role: u.role, group: u.group ?? '' };
  }

  contacts(): Contact[] {
    return this.list;
  }
  nextId(): number {
    return this.next;
  }
  setList(list: Contact[], nextId: number): void {
    this.list = list;
    this.next = nextId;
  }
  listWritable(): boolean {
    return true;
  }
  async writeListAndState(state: string): Promise<boolean> {
    if (this.failListWrites) return false;
    this.stores.list = serialiseList(this.list, this.next);
    this.stores.state = state;
    return true;
  }
  async writeState(state: string): Promise<boolean> {
    this.stores.state = state;
    return true;
  }
  async readState(): Promise<StateRead> {
    return this.stores.state === null ? { kind: 'absent' } : { kind: 'value', text: this.stores.state };
  }
  kvGet(key: string): string | null {
    return this.stores.kv.get(key) ?? null;
  }
  kvSet(key: string, value: string): void {
    this.stores.kv.set(key, value);
  }
  kvRemove(key: string): void {
    this.stores.kv.delete(key);
  }
  account(): SyncAccount | null {
    return this.user && this.token ? { key: `${this.server.url}#${this.user.id}`, role: this.user.role, group: this.user.group } : null;
  }
  now(): number {
    return Date.now();
  }
  setTimer(): unknown {
    return null;
  }
  clearTimer(): void {}
  pageHidden(): boolean {
    return false;
  }
  knownOffline(): boolean {
    return this.offline;
  }
  async photoHas(id: string): Promise<boolean> {
    return this.stores.photos.has(id);
  }
  async photoGet(id: string): Promise<string> {
    return this.stores.photos.get(id) ?? '';
  }
  async photoPut(id: string, data: string): Promise<boolean> {
    this.stores.photos.set(id, data);
    return true;
  }
  configSnapshot(): Record<string, unknown> {
    return structuredClone(this.config);
  }
  configApply(cfg: Record<string, unknown>): boolean {
    this.config = { ...this.config, ...structuredClone(cfg) };
    return true;
  }
  configEditorDirty(): boolean {
    return this.editorDirty;
  }
  seededSample(): boolean {
    return this.seeded;
  }
  samplePerson(c: Contact): boolean {
    return isSamplePerson(c);
  }
  async snapshot(): Promise<boolean> {
    this.stores.snapshots.push(JSON.stringify(this.list));
    return true;
  }
  toast(msg: string): void {
    this.toasts.push(msg);
  }
  refresh(): void {}
  log(type: string, target: string): void {
    this.logs.push(`${type}:${target}`);
  }
  stampLastSync(): void {}

  /** A local save: the list is stored, then the sync hook runs (as `saveData` does). */
  async save(): Promise<void> {
    this.stores.list = serialiseList(this.list, this.next);
    this.seeded = false;
    this.sync.notifyChange();
  }

  /** Edits one person's fields (a new record object, as the form saves) and saves. */
  async edit(id: number, fields: Record<string, unknown>): Promise<void> {
    const i = this.list.findIndex((c) => c.id === id);
    if (i < 0) return;
    this.list = this.list.slice();
    this.list[i] = { ...this.list[i], ...fields };
    await this.save();
  }

  /** Adds a person under the given id and saves. */
  async add(rec: Contact): Promise<void> {
    this.list = [...this.list, rec];
    this.next = Math.max(this.next, Number(rec.id) + 1);
    await this.save();
  }

  /** Deletes a person and saves. */
  async remove(id: number): Promise<void> {
    this.list = this.list.filter((c) => c.id !== id);
    await this.save();
  }

  /** One poll job (commit or pull). */
  tick(): Promise<boolean> {
    return this.sync.engine.tickJob();
  }

  /** The list as a comparable text: records sorted by id. */
  canonical(): string {
    return canonicalList(this.list);
  }
}

/** A person list as comparable text, sorted by id. */
export function canonicalList(list: readonly Record<string, unknown>[]): string {
  return JSON.stringify([...list].sort((a, b) => Number(a.id) - Number(b.id)));
}

/** The server's persons as comparable text. */
export async function serverList(server: ServerAt, token: string): Promise<{ text: string; list: Record<string, unknown>[] }> {
  const r = await call(server, 'data/get?since=0', { token });
  const list = (r.body.data as { contacts: Record<string, unknown>[] }).contacts;
  return { text: canonicalList(list), list };
}

/** What a device keeps across a restart: its two stores as the page has them, photos and snapshots. */
export interface Disk {
  small: MemoryKv;
  large: MemoryLarge;
  photos: Map<string, string>;
  snapshots: string[];
}

/** An empty device storage. */
export function newDisk(): Disk {
  return { small: createMemoryKv(), large: createMemoryLarge(), photos: new Map(), snapshots: [] };
}

type StoreModule = typeof import('../../../src/platform/store');

/**
 * A device whose list and sync state live in the page's store (a module instance of its own)
 * over in-memory backends with the pages' layout, the sync state a lazy large key. Stopping it
 * and booting it again from its disk is a restart: nothing but what the store holds survives.
 */
export class StoredDevice extends Device {
  private constructor(
    name: string,
    server: ServerAt,
    edition: 'phone' | 'pc',
    partBytes: number | undefined,
    readonly disk: Disk,
    readonly store: StoreModule,
  ) {
    super(name, server, edition, partBytes);
    this.stores.photos = disk.photos;
    this.stores.snapshots = disk.snapshots;
  }

  /** Opens a store of its own on the disk and reads the person list from it, as a page starts. */
  static async boot(name: string, server: ServerAt, edition: 'phone' | 'pc', partBytes: number | undefined, disk: Disk): Promise<StoredDevice> {
    vi.resetModules();
    const store = (await import('../../../src/platform/store')) as StoreModule;
    await store.openStore({ small: disk.small, large: disk.large, largeKeys: LARGE_STORAGE_KEYS, layout: STORE_LAYOUT });
    const d = new StoredDevice(name, server, edition, partBytes, disk, store);
    const read = store.storeRead(STORAGE_KEY);
    if (read.kind === 'value') {
      const parsed = JSON.parse(read.text) as { contacts: Contact[]; nextId: number };
      d.list = parsed.contacts;
      d.next = Number(parsed.nextId) || 1;
    }
    return d;
  }

  /** Stops this device (pending writes of its store finish, as committed transactions do) and boots it again. */
  async restart(): Promise<StoredDevice> {
    this.dead = true;
    await this.store.storeFlush();
    const d = await StoredDevice.boot(this.name, this.server, this.edition, this.partBytes, this.disk);
    // the sign-in lives in the credential store
    d.token = this.token;
    d.user = this.user;
    return d;
  }

  /** Stores a list as the device's registry without telling the sync (data that was there before). */
  async seed(list: Contact[], next: number): Promise<void> {
    this.list = list;
    this.next = next;
    await this.store.storeWrite(STORAGE_KEY, serialiseList(list, next));
  }

  override async writeListAndState(state: string): Promise<boolean> {
    if (this.dead || this.failListWrites) return false;
    return this.store.storeWriteMany([[STORAGE_KEY, serialiseList(this.list, this.next)], [SYNC_STATE_KEY, state]]);
  }
  override async writeState(state: string): Promise<boolean> {
    if (this.dead) return false;
    return this.store.storeWrite(SYNC_STATE_KEY, state);
  }
  override readState(): Promise<StateRead> {
    return this.store.storeReadLarge(SYNC_STATE_KEY);
  }
  override kvGet(key: string): string | null {
    return this.store.storeReadText(key);
  }
  override kvSet(key: string, value: string): void {
    if (!this.dead) this.store.storeWriteNow(key, value);
  }
  override kvRemove(key: string): void {
    if (!this.dead) this.store.storeRemoveNow(key);
  }
  override async snapshot(): Promise<boolean> {
    if (this.dead) return false;
    return super.snapshot();
  }

  /** A local save as `saveData` makes it: the list is written, then the sync hook runs. */
  override async save(): Promise<void> {
    if (this.dead) return;
    if (!(await this.store.storeWrite(STORAGE_KEY, serialiseList(this.list, this.next)))) return;
    this.seeded = false;
    this.sync.notifyChange();
  }
}
