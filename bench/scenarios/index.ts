// Every scenario of `npm run bench`, in the order they run. A new one is a file in this folder
// and a line here; `--only NAME,…` picks by name, and those not run by default are opt-in.
import type { Browser } from '@playwright/test';
import { firstScreen } from './first_screen';
import { recordToWaveform } from './record';
import { journal, journalSizes } from './journal';
import { search } from './search';
import { inference } from './inference';
import { store } from './store';
import { importRecordings } from './import';
import { liveListening } from './live';
import { speech } from './speech';
import { ortOptions } from './ort_options';
import { server } from './server';
import { inferenceSteps } from './inference_steps';

export interface Scenario {
  name: string;
  /** Run when `--only` is not given. */
  byDefault: boolean;
  /** The browser the runner launched, for scenarios that need no browser flags of their own. */
  run(browser: Browser): Promise<void> | void;
}

export const scenarios: Scenario[] = [
  { name: 'first', byDefault: true, run: firstScreen },
  { name: 'record', byDefault: true, run: () => recordToWaveform() },
  {
    name: 'journal',
    byDefault: true,
    run: async () => {
      for (const n of journalSizes) await journal(n);
    },
  },
  { name: 'search', byDefault: true, run: () => search() },
  { name: 'inference', byDefault: true, run: () => inference() },
  { name: 'store', byDefault: true, run: () => store() },
  { name: 'import', byDefault: true, run: () => importRecordings() },
  { name: 'speech', byDefault: true, run: () => speech() },
  { name: 'live', byDefault: false, run: () => liveListening() },
  { name: 'ort-options', byDefault: false, run: () => ortOptions() },
  { name: 'server', byDefault: false, run: () => server() },
  { name: 'inference-steps', byDefault: false, run: () => inferenceSteps() },
];
