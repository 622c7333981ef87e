// Every text section of the app. Add a feature's section here; its members join AppLocalizations.
import { common } from './common';
import { capture } from './capture';
import { journal } from './journal';
import { species } from './species';

export const sections = {
  common,
  capture,
  journal,
  species,
} as const;
