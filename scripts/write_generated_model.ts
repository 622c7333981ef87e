// Writes the tests' generated tone-detector model and its label table into a folder, for checks
// that run the server from an install without development dependencies.
// Usage: tsx scripts/write_generated_model.ts <dir>
import { writeModel } from '../server/test_support';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: write_generated_model.ts <dir>');
  process.exit(2);
}
const { modelPath, labelsPath } = await writeModel(dir, [
  ['Erithacus rubecula', true],
  ['Turdus merula', true],
  ['Parus major', true],
  ['Rain', false],
]);
console.log(JSON.stringify({ modelPath, labelsPath }));
