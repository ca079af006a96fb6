import { defineConfig } from 'vite';
import { iconPlugin } from './tools/icon-plugin.ts';
import { precachePlugin } from './tools/precache-plugin.ts';

export default defineConfig({
  root: '.',
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      // The packaged runtime loads its background script by a fixed name (the package description names it).
      input: { main: 'index.html', launcher: 'src/launcher.ts' },
      output: { entryFileNames: (chunk) => (chunk.name === 'launcher' ? 'launcher.js' : 'assets/[name]-[hash].js') },
    },
  },
  plugins: [iconPlugin(), precachePlugin()],
});
