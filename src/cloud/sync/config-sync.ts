import type { SyncEngine } from './engine';
import { checkConfig } from './shape';

/** Key of the configuration revision last applied or pushed. */
export const CONFIG_REV_KEY = 'village_config_rev';
/** Key of the backend data set that revision belongs to. */
export const CONFIG_SID_KEY = 'village_config_sid';

/** The shared configuration of the phone edition: pushed by the super administrator, pulled by every device. */
export class ConfigSync {
  constructor(private readonly e: SyncEngine) {}

  private isSuperAdmin(): boolean {
    return this.e.host.account()?.role === 'admin';
  }

  /** The revision seen for the current backend data set (0 for another one). */
  seenRev(): number {
    const h = this.e.host;
    if ((h.kvGet(CONFIG_SID_KEY) ?? '') !== this.e.s.sid) return 0;
    return Number(h.kvGet(CONFIG_REV_KEY) ?? '0') || 0;
  }

  private storeRev(rev: number): void {
    this.e.host.kvSet(CONFIG_REV_KEY, String(rev));
    this.e.host.kvSet(CONFIG_SID_KEY, this.e.s.sid);
  }

  /** Sends the stored configuration (super administrator only); never rejects. */
  async push(): Promise<boolean> {
    if (!this.isSuperAdmin() || this.e.host.edition !== 'phone') return false;
    // the revision is stored with the data set's sid, which the stored state holds
    await this.e.load();
    try {
      const r = await this.e.api('config/set', { config: this.e.host.configSnapshot() });
      const rev = Number(r.config_rev) || 0;
      if (rev) this.storeRev(rev);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Fetches the configuration; `ok` false when the call failed or the reply was malformed. A newer
   * one is applied, unless the field-group editor holds unsaved changes (it then waits).
   */
  async pull(): Promise<{ ok: boolean; found: boolean; applied: boolean }> {
    const h = this.e.host;
    if (!h.account()) return { ok: false, found: false, applied: false };
    await this.e.load();
    let cfg: Record<string, unknown> | null;
    let rev: number;
    try {
      const r = await this.e.api('config/get');
      cfg = r.config === undefined || r.config === null ? null : checkConfig(r.config);
      rev = Number(r.config_rev) || 0;
    } catch {
      return { ok: false, found: false, applied: false };
    }
    if (!cfg) return { ok: true, found: false, applied: false };
    if (rev !== 0 && rev <= this.seenRev()) return { ok: true, found: true, applied: false };
    if (h.configEditorDirty()) return { ok: true, found: true, applied: false };
    const applied = h.configApply(cfg);
    if (applied && rev) this.storeRev(rev);
    return { ok: true, found: true, applied };
  }

  /** Pull, or push when the backend answered that it holds no configuration. */
  async sync(): Promise<boolean> {
    if (this.e.host.edition !== 'phone') return false;
    const r = await this.pull();
    if (r.ok && !r.found && this.isSuperAdmin()) return this.push();
    return r.applied;
  }
}
