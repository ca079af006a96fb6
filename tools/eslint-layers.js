// Enforces the layer order: each layer imports only from the layers it is allowed to see.
import path from 'node:path';

/**
 * The parent of this script's directory; file paths are made relative to it before they are
 * matched with the layers.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * Permissions are not passed on: a layer must list each layer it may import from, even one that
 * its own imports can reach.
 */
export const LAYERS = {
  'src/platform': [],
  'src/core': ['src/platform'],
  'src/controller': ['src/core', 'src/platform'],
  'src/toolkit': ['src/platform'],
  'src/widgets': ['src/toolkit', 'src/controller', 'src/core', 'src/platform'],
  'src/views': ['src/widgets', 'src/toolkit', 'src/controller', 'src/core', 'src/platform'],
  'src/shell': ['src/views', 'src/widgets', 'src/toolkit', 'src/controller', 'src/core', 'src/platform'],
  server: ['src/core', 'src/platform'],
  // the page's entry scripts start the shell or the controller's launcher, and reach nothing below through them
  'src/': ['src/shell', 'src/controller', 'src/platform'],
};

export function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  // The added slash keeps "src/corelib/a.ts" out of "src/core". "src/" is skipped here, since as a
  // prefix it would claim files of unknown folders.
  for (const layer of Object.keys(LAYERS)) {
    if (layer.endsWith('/')) continue;
    if (rel === layer || rel.startsWith(layer + '/')) return layer;
  }
  // Only files directly in "src" belong here: "src/main.ts" does, "src/other/a.ts" gets null.
  if (rel.startsWith('src/') && !rel.slice(4).includes('/')) return 'src/';
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports in layer order' },
    schema: [],
    messages: { layer: "Layer '{{from}}' may not import from '{{to}}'." },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    function check(node, source) {
      // Package names and "node:" modules do not begin with a dot and are not checked.
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(file), source));
      // Targets outside the layers are let through.
      if (!target || target === from) return;
      if (!LAYERS[from].includes(target)) {
        context.report({ node, messageId: 'layer', data: { from, to: target } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // An export of local names has no source to check.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { order: rule } };
