import { describe, expect, it, beforeEach } from 'vitest';
import { preferences } from '../../platform/prefs/node';
import { persistenceRequests, scriptPersistence, storagePersistence } from '../../platform/storage_persistence/node';
import { createStorageKeepService, type StorageKeepService } from './storage_keep_service';

const start = () => createStorageKeepService({ persistence: storagePersistence, preferences });
let service: StorageKeepService;

beforeEach(() => {
  service = start();
});

describe('StorageKeepService', () => {
  it('asks the browser once, on the first save, and remembers a refusal across a restart', async () => {
    scriptPersistence({ state: 'best-effort', grants: false });
    expect(await service.refresh()).toBe(false);
    await service.afterSave();
    expect(persistenceRequests).toBe(1);
    expect(service.refused.value).toBe(true);
    await service.afterSave();
    expect(persistenceRequests).toBe(1);
    // A restart: a new service over the same preference store.
    service = start();
    expect(service.refused.value).toBe(false);
    expect(await service.refresh()).toBe(true);
  });

  it('a grant (now or later) clears the notice', async () => {
    scriptPersistence({ state: 'best-effort', grants: true });
    await service.afterSave();
    expect(persistenceRequests).toBe(1);
    expect(service.refused.value).toBe(false);

    scriptPersistence({ state: 'best-effort', grants: false });
    await service.afterSave();
    expect(service.refused.value).toBe(true);
    scriptPersistence({ state: 'persisted', grants: false });
    expect(await service.refresh()).toBe(false);
  });

  it.each(['persisted', 'unsupported'] as const)('asks nothing when the storage is %s', async (state) => {
    scriptPersistence({ state, grants: false });
    await service.afterSave();
    expect(persistenceRequests).toBe(0);
    expect(service.refused.value).toBe(false);
  });
});
