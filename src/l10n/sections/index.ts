// Every text section of the app. Add a feature's section here; its members join AppLocalizations.
import { common } from './common';
import { capture } from './capture';
import { journal } from './journal';

export const sections = {
  common,
  capture,
  journal,
} as const;
