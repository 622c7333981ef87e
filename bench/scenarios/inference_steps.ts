// Where the time of an on-device analysis goes: each step of a call timed on its own in a
// worker (OPFS lookups, reads, decoding into the windows, a 3 M-MAC model's runs).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { realisticModel } from '../model';
import { option, pagesBase, quick, work } from '../support/options';
import { benchPage } from '../support/browser';

export async function inferenceSteps() {
  console.error('inference steps…');
  writeFileSync(path.join(work, 'pages', 'tiny.onnx'), realisticModel({ hidden: 16, layers: 1 }));
  for (const threads of (option('threads') ?? '1,2,4').split(',').map(Number)) {
    const table = await benchPage<Record<string, Record<string, string>>>('inference_steps', {
      tinyModelUrl: `${pagesBase}/tiny.onnx`,
      longSeconds: quick ? 200 : 600,
      threads,
      rounds: quick ? 3 : 8,
    });
    console.error(`  ${threads} thread${threads > 1 ? 's' : ''} (min / median / max ms):`);
    for (const [file, steps] of Object.entries(table)) {
      console.error(`    ${file}`);
      for (const [step, v] of Object.entries(steps)) console.error(`      ${step}: ${v}`);
    }
  }
}
