import type { ConfigSource } from './types';

export const configSource: ConfigSource = {
  load: () => Promise.resolve({}),
};
