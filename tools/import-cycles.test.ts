/*
 * Tests the import graph helpers on small made-up inputs, then applies them to the real tree. The
 * last suite builds the graph of src/ and server/ and fails if any modules import one another in a
 * circle.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type ImportGraph, importCircles, importGraph, relativeImports, wayRound } from './import-graph.ts';

/**
 * Taken from this file's own place, so the working directory does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('relativeImports', () => {
  it.each([
    ["import { a } from './a.ts';", ['src/x/a.ts']],
    ["import './look.css';", ['src/x/look.css']],
    ["import * as b from '../b.ts';", ['src/b.ts']],
    ["export { a } from './a.ts';", ['src/x/a.ts']],
    ["export * from './a.ts';", ['src/x/a.ts']],
    ["const m = await import('./a.ts');", ['src/x/a.ts']],
    // type-only imports count as well: a loop of types is still a loop
    ["import { type A } from './a.ts';", ['src/x/a.ts']],
    ["import type { A } from './a.ts';", ['src/x/a.ts']],
    ["export type { A } from './a.ts';", ['src/x/a.ts']],
    ["import { a } from 'a-package';", []],
    ["const m = await import(name);", []],
    ["// import { a } from './a.ts';\nconst s = \"import { b } from './b.ts'\";", []],
  ])('%s', (text, expected) => {
    expect(relativeImports('src/x/y.ts', text)).toEqual(expected);
  });
});

describe('importCircles', () => {
  // c.ts leads back to a.ts, which closes a circle of three. d.ts and e.ts are reached from it but
  // have no way back, so they stay out; f.ts counts alone because it imports itself.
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
    // A graph with hardly any modules would have no circles either, so the size shows that the
    // tree was really read.
    expect(graph.size).toBeGreaterThan(100);
    const circles = importCircles(graph);
    // Turned into text so that a failure prints a way round each circle and all its members.
    expect(circles.map((circle) => wayRound(graph, circle) + ` (${circle.length} modules: ${circle.join(', ')})`)).toEqual([]);
  });
});
