// Types of the layer rules, for the tests that read their tables.
import type { ESLint } from 'eslint';

export const LAYERS: Readonly<Record<string, readonly string[]>>;
export const CLIENT_ONLY: readonly string[];
export function layerOf(file: string): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
