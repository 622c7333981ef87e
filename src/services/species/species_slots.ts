import { lazyAppSlot } from '../../utils/app_slot';

// The species-page services, built when a screen first asks for one: start-up gives each its
// building step, so their code (and the clients of the outside sources) stays out of the start bundle.
export const appBirdInfoService = lazyAppSlot('BirdInfoService');
export const appBirdFactsService = lazyAppSlot('BirdFactsService');
export const appXenoCantoService = lazyAppSlot('XenoCantoService');
