// Enforces the layer order (each layer imports only from the layers it is allowed to see), and keeps the
// server and the record model from importing what only the client has.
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

/**
 * The client's alone: the device store with its log and checkpoints, the edit road and undo over it, the page
 * storage behind it, the tabs that share it, analytics. The server and the record model never import these.
 */
export const CLIENT_ONLY = [
  'src/core/store.ts',
  'src/core/edits.ts',
  'src/core/undo.ts',
  'src/core/item-edit.ts',
  'src/platform/storage.ts',
  'src/platform/indexed-entries.ts',
  'src/platform/background-compressor.ts',
  'src/platform/compressor-worker.ts',
  'src/platform/tabs.ts',
  'src/platform/analytics.ts',
];

function relativeOf(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

/** Tests and their helpers play the page against the model and the server, so they may hold a device store. */
function isTestFile(rel) {
  return /\.test\.ts$/.test(rel) || /(^|\/|-)testing\.ts$/.test(rel);
}

/** Whether a file runs on the server too and so may not import a client-only module. */
function barsClientOnly(file) {
  const rel = relativeOf(file);
  if (isTestFile(rel) || CLIENT_ONLY.includes(rel)) return false;
  return rel.startsWith('server/') || rel.startsWith('src/core/');
}

export function layerOf(file) {
  const rel = relativeOf(file);
  for (const layer of Object.keys(LAYERS)) {
    if (layer.endsWith('/')) continue;
    if (rel === layer || rel.startsWith(layer + '/')) return layer;
  }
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
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(file), source));
      if (!target || target === from) return;
      if (!LAYERS[from].includes(target)) {
        context.report({ node, messageId: 'layer', data: { from, to: target } });
      }
    }
    return importVisitors(check);
  },
};

function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node, node.source.value),
    ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
    ExportAllDeclaration: (node) => check(node, node.source.value),
    ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
  };
}

const clientOnlyRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keep the server and the record model from importing the client-only modules' },
    schema: [],
    messages: { clientOnly: "'{{to}}' is the client's alone; the server and the record model may not import it." },
  },
  create(context) {
    const file = context.filename;
    if (!barsClientOnly(file)) return {};
    return importVisitors((node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relativeOf(path.resolve(path.dirname(file), source));
      if (CLIENT_ONLY.includes(target)) context.report({ node, messageId: 'clientOnly', data: { to: target } });
    });
  },
};

export default { rules: { order: rule, 'client-only': clientOnlyRule } };
