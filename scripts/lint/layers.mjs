// The layer rule: the page, the bridge, the hosts, the core and the platform layer import one way
// (page → bridge ← hosts → core → platform); every other import between them is an error.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** The layer of a file, or null outside the product's sources. */
function layerOf(file) {
  const rel = relative(root, file).split(sep).join('/');
  if (rel.startsWith('src/bridge/')) return 'bridge';
  if (rel.startsWith('src/renderer/')) return 'page';
  if (rel.startsWith('src/hosts/web/')) return 'web host';
  if (rel.startsWith('src/hosts/electron/')) return 'electron host';
  if (rel.startsWith('src/main/platform/')) return 'platform';
  if (rel.startsWith('src/main/') || rel.startsWith('src/sysindex/')) return 'core';
  return null;
}

/** What each layer may import besides itself. */
const ALLOWED = {
  page: ['bridge'],
  bridge: [],
  'web host': ['bridge', 'core', 'platform'],
  'electron host': ['bridge', 'core', 'platform'],
  core: ['bridge', 'platform'],
  platform: ['bridge'],
};

export const layersPlugin = {
  rules: {
    layers: {
      meta: {
        type: 'problem',
        docs: { description: 'imports follow the layers: page → bridge ← hosts → core → platform' },
        schema: [],
        messages: { wrongWay: 'The {{from}} must not import the {{to}} ({{path}}).' },
      },
      create(context) {
        const from = layerOf(context.filename);
        if (!from) return {};
        const check = (node) => {
          const specifier = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
          if (!specifier || !specifier.startsWith('.')) return;
          const to = layerOf(resolve(dirname(context.filename), specifier));
          if (!to || to === from || ALLOWED[from].includes(to)) return;
          context.report({ node, messageId: 'wrongWay', data: { from, to, path: specifier } });
        };
        return {
          ImportDeclaration: (n) => check(n.source),
          ExportNamedDeclaration: (n) => check(n.source),
          ExportAllDeclaration: (n) => check(n.source),
          ImportExpression: (n) => check(n.source),
        };
      },
    },
  },
};
