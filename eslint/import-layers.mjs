// A local ESLint rule for the app's layers: a file may import its own layer and the layers below it, never
// one above. Relative imports only (packages are not layered), static, type-only, re-exports and import() alike.
import path from 'node:path';

/** From the bottom up; a folder of src/app/ (or the repository's common/), or a file directly in src/app/. */
const LAYERS = [
  {
    name: 'utils, models, settings, common',
    parts: ['utils', 'models', 'settings.ts', 'screens.ts', 'common'],
  },
  {
    name: 'services',
    parts: ['shell', 'storage', 'pipeline', 'ui', 'device', 'forms', 'clients', 'outbox'],
  },
  { name: 'runtime', parts: ['runtime'] },
  { name: 'pages', parts: ['pages'] },
];
/** The files directly in src/app/ other than those above: the app component, its config and routes. */
const APP = { name: 'the app files', index: LAYERS.length };
const ORDER = 'app → pages → runtime → services → utils, models, settings, common';

/** The layer index of a file, or undefined for a file outside the layered folders. */
function layerOf(file, root) {
  const [top, app, part, ...rest] = path.relative(root, file).split(path.sep);
  if (top === 'common') return 0;
  if (top !== 'src' || app !== 'app' || part === undefined) return undefined;
  const index = LAYERS.findIndex(
    (layer) => layer.parts.includes(part) || layer.parts.includes(`${part}.ts`),
  );
  if (index >= 0) return index;
  return rest.length === 0 ? APP.index : undefined;
}

const layerName = (index) => (index === APP.index ? APP.name : LAYERS[index].name);

export default {
  meta: {
    type: 'problem',
    docs: { description: `imports go one way: ${ORDER}` },
    schema: [],
    messages: {
      upward:
        "'{{source}}' is in {{to}}, above {{from}}: imports go one way, " +
        ORDER +
        ', nothing back up.',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const from = layerOf(file, root);
    if (from === undefined) return {};
    const check = (node) => {
      const source = node?.type === 'Literal' ? node.value : undefined;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), source), root);
      if (to === undefined || to <= from) return;
      context.report({
        node,
        messageId: 'upward',
        data: { source, to: layerName(to), from: layerName(from) },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
