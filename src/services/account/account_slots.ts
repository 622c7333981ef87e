import { lazyAppSlot } from '../../utils/app_slot';

// The recordings kept in the account, built when a detail page first plays one.
export const appCloudRecordings = lazyAppSlot('CloudRecordings');
