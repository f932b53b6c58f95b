/*
 * Drives the real person form against in-memory stores and a manual clock, and checks which toast
 * the clerk sees when a write is refused. Each test sets a fault on the small or the large store,
 * edits the person in `contacts` and saves. It then reads the toast and the stored list. Moving
 * the clock forward makes one message go and a waiting one appear without real delays.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { saveFromModal } from '../../../src/person/form-save';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { OP_LOG_KEY } from '../../../src/records/keys';
import { contacts, setContacts, setNextId } from '../../../src/records/person-list';
import { LOG_FAIL_TOAST, SAVE_FAIL_TOAST, STAMP_FAIL_TOAST } from '../../../src/records/save-report';
import { mountPersonForm, openEditPerson } from '../helpers/person-form';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

let clock: ManualClock;
let store: MemoryBackends;
const bar = (): HTMLElement => document.getElementById('toast')!;
const shown = (): string => (bar().className.includes('show') ? bar().textContent ?? '' : '');

/** The small store full: writes that need more room are refused, a value no longer than the stored one still fits. */
function fillSmallStore(): void {
  const write = store.small.write.bind(store.small);
  // A missing key counts as length -1, so even an empty text is refused for it. The stored log
  // `[]` has 2 characters, so a log with an entry is refused, while a 13-digit time still fits
  // over another. The bound original is called here, since `store.small.write` is now this
  // wrapper.
  store.small.write = (key, text) => ((store.small.data.get(key)?.length ?? -1) >= text.length ? write(key, text) : false);
}

/** Edits the person's name in the real form and saves, as the clerk does. */
async function editAndSave(name: string): Promise<void> {
  openEditPerson(contacts[0], { 姓名: name });
  await saveFromModal();
}

beforeEach(async () => {
  clock = createManualClock(new Date(2026, 0, 1, 9, 0).getTime());
  setClock(clock);
  // Both small keys must exist beforehand, or `fillSmallStore` would refuse the data time as well
  // as the log.
  store = await openMemoryStore({ village_data_mtime: String(clock.now()), [OP_LOG_KEY]: '[]' });
  mountPersonForm();
  document.body.insertAdjacentHTML('beforeend', '<div id="toast" class="toast"></div>');
  setContacts([{ id: 1, 姓名: '张三', 性别: '男', 户号: 'H1', 户主: '张三' } as Contact]);
  setNextId(2);
});

describe('save messages with the small store full', () => {
  it('a stored list whose log entry was refused says so, on every save, never "数据保存失败"', async () => {
    fillSmallStore();
    await editAndSave('张三一');
    expect(JSON.parse(store.large.text('village_contacts_data')!).contacts[0].姓名).toBe('张三一');
    expect(shown()).toBe(LOG_FAIL_TOAST);
    clock.advance(4500); // gone, and within 5 s of the first
    expect(shown()).toBe('');
    await editAndSave('张三二');
    expect(JSON.parse(store.large.text('village_contacts_data')!).contacts[0].姓名).toBe('张三二');
    expect(shown()).toBe(LOG_FAIL_TOAST);
  });

  it('a refused data time is told after the save\'s own messages, not in their place', async () => {
    store.small.failWrites = true;
    await editAndSave('张三一');
    expect(shown()).toBe(LOG_FAIL_TOAST);
    // The time message waits its turn: it shows once the log message has had its 4 seconds.
    clock.advance(4000);
    expect(shown()).toBe(STAMP_FAIL_TOAST);
    expect(JSON.parse(store.large.text('village_contacts_data')!).contacts[0].姓名).toBe('张三一');
  });

  it('a refused list write says "数据保存失败" on every save, also within 5 s', async () => {
    store.large.failWrites = true;
    await editAndSave('张三一');
    expect(shown()).toBe(SAVE_FAIL_TOAST);
    clock.advance(4500);
    await editAndSave('张三二');
    expect(shown()).toBe(SAVE_FAIL_TOAST);
    // After two refused saves the list in memory still holds the old name, so it agrees with what
    // is stored.
    expect(contacts[0]['姓名']).toBe('张三');
  });
});
