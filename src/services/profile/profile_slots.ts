import { lazyAppSlot } from '../../utils/app_slot';

// The profile tab's flows, built when the tab first uses one (their code comes with the tab).
export const appProfileFlows = lazyAppSlot('ProfileFlows');
