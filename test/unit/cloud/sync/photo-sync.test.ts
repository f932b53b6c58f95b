// The photo sync over the page's host and photo store, against a backend that answers in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSyncHost } from '../../../../src/cloud/sync/app-host';
import { SyncEngine } from '../../../../src/cloud/sync/engine';
import { PhotoSync } from '../../../../src/cloud/sync/photo-sync';
import type { SyncTransport } from '../../../../src/cloud/sync/types';
import { cloudCfg, setCloudLoaded } from '../../../../src/cloud/state';
import { createMemoryPhotoDb } from '../../../../src/platform/photo-db/memory';
import { setCloudUser } from '../../../../src/records/permissions';
import { setContacts } from '../../../../src/records/person-list';
import { photoSaveWithId, setPhotoDbFactory } from '../../../../src/records/photo-store';
import { mountPage } from '../../helpers/page';
import { openMemoryStore } from '../../helpers/store';

const IMG = 'data:image/jpeg;base64,/9j/AA==';

/**
 * Spreads the page's real host, so persons, stored keys and photos come from the modules set up in
 * beforeEach; only the edition and the transport are replaced.
 */
function photos(api: SyncTransport): PhotoSync {
  return new PhotoSync(new SyncEngine({ ...appSyncHost, edition: 'phone' }, api));
}

beforeEach(async () => {
  mountPage('phone');
  await openMemoryStore();
  Object.assign(cloudCfg, { enabled: true, apiUrl: 'http://sync.test', apiKey: 'k' });
  setCloudLoaded(true);
  setCloudUser({ id: 1, phone: '13900000000', role: 'admin', group: '', token: 't' } as never);
  // Both persons name a photo, but only photo_a is saved below. That leaves photo_b as an id
  // without an image.
  setContacts([{ id: 1, 姓名: '甲', 照片: 'photo_a' }, { id: 2, 姓名: '乙', 照片: 'photo_b' }]);
  // Created once outside the factory, so that repeated opens within a test go to the same database
  // object.
  const db = createMemoryPhotoDb();
  setPhotoDbFactory(() => db.open());
  await photoSaveWithId('photo_a', IMG);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('one upload at the person save', () => {
  it('writes its console line with the id and the reason when the upload fails, and answers false', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sync = photos(async () => {
      // The rejection is a plain object, not an Error; the reason expected in the console line is
      // its msg.
      throw { msg: '照片过大' };
    });
    await expect(sync.uploadOne('photo_a')).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('单张照片上传失败:', 'photo_a', '照片过大');
  });

  it('sends nothing and writes nothing for an id the store has no image of', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const api = vi.fn<SyncTransport>(async () => ({ ok: true }));
    await expect(photos(api).uploadOne('photo_b')).resolves.toBe(false);
    // A missing image also answers false, like a failed upload, but it must stay silent: no
    // request and no warning.
    expect([api.mock.calls.length, warn.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('a run over a photo store that cannot be opened', () => {
  it.each([
    ['the upload pass', [] as string[]],
    ['the download pass', ['photo_a', 'photo_b']],
  ])('breaks off in %s: answers false, stores no time, sends no transfer', async (_name, ids) => {
    // Replaces the working factory from beforeEach, so the host is still able to read the persons
    // while opening the photo store fails.
    setPhotoDbFactory(() => Promise.reject(new Error('IndexedDB blocked')));
    const calls: string[] = [];
    const sync = photos(async (action) => {
      calls.push(action);
      // The listed ids pick the pass that hits the broken store: with none listed, photo_a is
      // still to be uploaded; with both listed, nothing is left to upload and photo_b is to be
      // fetched.
      return { ok: true, ids };
    });
    await expect(sync.syncAll(true)).resolves.toBe(false);
    // The list request needs no photo store, so it still goes out; an upload or download would add
    // a second action.
    expect(calls).toEqual(['photo/list']);
    expect(appSyncHost.kvGet('village_photo_sync_at')).toBeNull();
    // the run is over: the next one may start
    setPhotoDbFactory(() => createMemoryPhotoDb().open());
    // A true answer shows that the failed run did not leave the sync marked as running.
    await expect(sync.syncAll(true)).resolves.toBe(true);
  });
});
