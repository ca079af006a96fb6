import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type ImportGraph, importCircles, importGraph, relativeImports, wayRound } from './import-graph.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// KNOWN CIRCLES, being broken on other branches now: each is allowed while it stands and holds no module
// beyond its list. Empty this list once those branches are merged; a circle that is gone fails here too.
const KNOWN_CIRCLES: ReadonlyArray<{ name: string; files: readonly string[] }> = [
  { name: "the server's store", files: ['server/containers.ts', 'server/records.ts', 'server/store.ts'] },
];

describe('relativeImports', () => {
  it.each([
    ["import { a } from './a.ts';", ['src/x/a.ts']],
    ["import './look.css';", ['src/x/look.css']],
    ["import * as b from '../b.ts';", ['src/b.ts']],
    ["export { a } from './a.ts';", ['src/x/a.ts']],
    ["export * from './a.ts';", ['src/x/a.ts']],
    ["const m = await import('./a.ts');", ['src/x/a.ts']],
    // the module is still loaded: only the names are types
    ["import { type A } from './a.ts';", ['src/x/a.ts']],
    ["import type { A } from './a.ts';", []],
    ["export type { A } from './a.ts';", []],
    ["import { a } from 'a-package';", []],
    ["const m = await import(name);", []],
    ["// import { a } from './a.ts';\nconst s = \"import { b } from './b.ts'\";", []],
  ])('%s', (text, expected) => {
    expect(relativeImports('src/x/y.ts', text)).toEqual(expected);
  });
});

describe('importCircles', () => {
  const graph: ImportGraph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts', 'd.ts']],
    ['c.ts', ['a.ts']],
    ['d.ts', ['e.ts']],
    ['e.ts', []],
    ['f.ts', ['f.ts']],
  ]);

  it('finds each set of modules that reach one another, and a way round it', () => {
    const circles = importCircles(graph);
    expect(circles).toEqual([['a.ts', 'b.ts', 'c.ts'], ['f.ts']]);
    expect(circles.map((circle) => wayRound(graph, circle))).toEqual(['a.ts -> b.ts -> c.ts -> a.ts', 'f.ts -> f.ts']);
  });

  it('finds none in a graph that runs one way', () => {
    expect(importCircles(new Map([['a.ts', ['b.ts']], ['b.ts', []]]))).toEqual([]);
  });
});

describe('the modules of src/ and server/', () => {
  it('import one another without a circle', () => {
    const graph = importGraph(root, ['src', 'server']);
    expect(graph.size).toBeGreaterThan(100);
    const circles = importCircles(graph);
    const unknown = circles.filter((circle) => !KNOWN_CIRCLES.some((known) => circle.every((file) => known.files.includes(file))));
    const gone = KNOWN_CIRCLES.filter((known) => !circles.some((circle) => circle.every((file) => known.files.includes(file))));
    expect(unknown.map((circle) => wayRound(graph, circle) + ` (${circle.length} modules: ${circle.join(', ')})`)).toEqual([]);
    expect(gone.map((known) => `${known.name} is broken: take it off the list of known circles`)).toEqual([]);
  });
});
