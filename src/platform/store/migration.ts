import { assembleText } from '../parts';
import { dataTime, st, timeName } from './state';
import { writeNow } from './write';

/** A large copy counts as older than the small one only when the data time passed it by more. */
const TIME_SLACK_MS = 2000;

/**
 * Moves the values of large keys that an older version left in the small store over to the
 * large one. When the large store holds the key as well, the newer copy wins (by the data time
 * and the time of the large store's last write of the key) and the other is kept under
 * `asideKey`; without room there, both stay where they are. A key whose move fails stays in
 * the small store and is read from there.
 */
export async function moveLeftInSmall(asideKey: string | null): Promise<void> {
  const { small, large } = st;
  if (!small || !large) return;
  let asideUsed = false;
  for (const key of st.largeKeys) {
    const old = small.read(key);
    if (old.kind !== 'value') continue;
    if (!st.largeReadable) {
      st.leftInSmall.add(key);
      continue;
    }
    try {
      const entries = await large.readKey(key);
      const stored = assembleText(entries, key);
      if (stored === old.text) {
        small.remove(key);
        continue;
      }
      const smallWins = stored === undefined || stored === null
        || (st.timeKey !== null && dataTime() > Number(entries.get(timeName(key)) ?? 0) + TIME_SLACK_MS);
      const loser = stored === undefined || stored === null ? null : smallWins ? stored : old.text;
      if (loser !== null) {
        // Both copies are kept: the loser under the aside key, or, without room there, where it is.
        if (asideKey === null || asideUsed || asideKey === key || !(await writeNow(asideKey, loser, null))) {
          if (smallWins) st.leftInSmall.add(key);
          continue;
        }
        asideUsed = true;
      }
      if (smallWins && !(await writeNow(key, old.text, null))) throw new Error('move failed');
      small.remove(key);
    } catch {
      st.leftInSmall.add(key);
    }
  }
}
