import type { DeviceInfo } from './types';

let language = 'en';
export let exitCalls = 0;

export const device: DeviceInfo = {
  languageCode: () => language,
  exitApp() {
    exitCalls++;
  },
};

export function setDeviceLanguage(code: string): void {
  language = code;
}
