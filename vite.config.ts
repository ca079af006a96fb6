import { defineConfig } from 'vite';
import { precachePlugin } from './tools/precache-plugin.ts';

export default defineConfig({
  root: '.',
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  plugins: [precachePlugin()],
});
