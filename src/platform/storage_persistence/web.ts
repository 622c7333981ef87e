import type { PersistenceState, StoragePersistence } from './types';
import { logger } from '../../utils/log';

const log = logger('StoragePersistence');

function manager(): StorageManager | null {
  return typeof navigator !== 'undefined' && navigator.storage && typeof navigator.storage.persist === 'function'
    ? navigator.storage
    : null;
}

export const storagePersistence: StoragePersistence = {
  async state(): Promise<PersistenceState> {
    const m = manager();
    if (!m || typeof m.persisted !== 'function') return 'unsupported';
    const persisted = await m.persisted().catch((e: unknown) => (log.debug('persisted() failed; read as not persisted', { error: e }), false));
    return persisted ? 'persisted' : 'best-effort';
  },
  async request(): Promise<PersistenceState> {
    const m = manager();
    if (!m) return 'unsupported';
    const granted = await m.persist().catch((e: unknown) => (log.debug('persist() failed; read as refused', { error: e }), false));
    return granted ? 'persisted' : 'best-effort';
  },
};
