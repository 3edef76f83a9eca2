// Where a web build's main script gets its bytes: exports with source maps are needed
// (`expo export --platform web --source-maps`).
//   node --import tsx bench/attribute.ts <dist>/_expo/static/js/web/index-….js [top]
import { attribute } from './lib/attribution';

const [file, top = '40'] = process.argv.slice(2);
if (!file) {
  console.error('Give the main script of an export made with --source-maps.');
  process.exit(2);
}
const sizes = attribute(file, `${file}.map`);
const total = [...sizes.values()].reduce((sum, value) => sum + value, 0);
console.log(`${Math.round(total / 1024)} KB of mapped code`);
for (const [owner, bytes] of [...sizes.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(top))) {
  console.log(`${String(Math.round(bytes / 1024)).padStart(6)} KB  ${owner}`);
}
