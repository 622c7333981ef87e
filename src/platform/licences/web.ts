import { createLicenceRegistry } from './registry';

export const licenceRegistry = createLicenceRegistry();
