/** Where the pull keeps the backend time it has read up to (removed when the user signs out). */
export const lastPulledKey = 'sync_last_pulled_at';
