import { lazyAppSlot } from '../../utils/app_slot';

// Naming a recording, and naming the kept ones later: built when the result screen or the pass
// after the first screen first needs them (their code stays out of the start bundle).
export const appBirdIdService = lazyAppSlot('BirdIdService');
export const appIdentifyLaterService = lazyAppSlot('IdentifyLaterService');
