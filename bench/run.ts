// Runs every benchmark in this folder and prints its figures as ratios against a baseline of the same run.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Benchmark } from './harness.ts';
import { printFigures } from './harness.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();

if (files.length === 0) console.log('No benchmarks yet.');
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Benchmark };
  const bench = module.default;
  console.log(`\n${bench.name}`);
  printFigures(await bench.run());
}
