// Every text section of the app. Add a feature's section here; its members join AppLocalizations.
import { common } from './common';

export const sections = {
  common,
} as const;
