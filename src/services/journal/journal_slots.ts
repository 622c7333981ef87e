import { lazyAppSlot } from '../../utils/app_slot';

// Sharing, the export and place names, built when they are first used (their code stays out of the
// start bundle).
export const appShareService = lazyAppSlot('ShareService');
export const appJournalExportService = lazyAppSlot('JournalExportService');
export const appGeocodeService = lazyAppSlot('GeocodeService');
