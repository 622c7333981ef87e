// Every text section of the app in English (each typed by its Turkish table).
import { common } from './common';
import { auth } from './auth';
import { capture } from './capture';
import { identify } from './identify';
import { journal } from './journal';
import { species } from './species';
import { home } from './home';
import { profile } from './profile';
import { explore } from './explore';
import { errors } from './errors';
import { journalExport } from './journal_export';
import { songSpans } from './song_spans';

export const sections = {
  common,
  auth,
  capture,
  identify,
  journal,
  species,
  home,
  profile,
  explore,
  errors,
  journalExport,
  songSpans,
} as const;
