import { SNAPSHOT_WHERE, type EngineCore } from './core';
import { initialState } from './state';

/**
 * Binds the state to the signed-in account: a state left by another account (or another
 * backend address) is set aside after a snapshot, so its pending changes never go out under
 * this account's token. False while the cloud is not active.
 */
export async function bindAccount(eng: EngineCore): Promise<boolean> {
  const a = eng.host.account();
  if (!a) return false;
  if (eng.s.account === a.key) return true;
  if (eng.s.account !== '') {
    // saves made while signed out count among the earlier account's unsent changes
    eng.catchUp();
    const pending = eng.s.pending.length;
    if (pending > 0) {
      await eng.host.snapshot();
      eng.host.toast(`⚠️ 上一个账号有 ${pending} 条修改未同步，未提交到当前账号；${SNAPSHOT_WHERE}`, 'warning', 6000);
    }
    const keep = eng.s.cidSeq;
    eng.s = initialState();
    eng.s.cidSeq = keep;
  }
  eng.s.account = a.key;
  await eng.save();
  return true;
}

/** Start-up work on the loaded state: a restore kept marked, the seeded sample, changes written without a save. */
export async function prepare(eng: EngineCore): Promise<void> {
  await eng.load();
  if (eng.stateUnreadable || !(await eng.bindAccount())) return;
  // the restored list as it starts: whom the clerk deletes from now on leaves the cloud too
  if (eng.s.restoreMark && eng.s.restoreIds === null) {
    eng.s.restoreIds = eng.host.contacts().map((c) => String(c.id));
    await eng.save();
  }
  if (eng.s.mode === 'v1' || !eng.s.shadow) return;
  if (eng.host.seededSample()) {
    eng.s.rev = 0;
    eng.s.restoreMark = false;
    eng.s.restoreIds = null;
  } else if (eng.s.restoreMark) {
    // the mark stays until the backend's whole state answers
    eng.s.rev = 0;
  } else {
    eng.capture();
  }
  await eng.save();
}
