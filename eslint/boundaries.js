// The import boundaries of the code layout, by path: every import (static, re-export, dynamic
// `import()`, `require`) is resolved against the repository and checked against the zones of the
// file that holds it. A relative path is judged by the file it reaches, however many "../" it
// takes; a package by its name ("node:" builtins by their bare name).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** "app/host/web/**", "app/lib/contextHelper*.ts": ** spans folders, * stays inside one. */
function globToRegExp(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      out += '.*';
      i++;
      if (glob[i + 1] === '/') i++;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

const matcher = (globs = []) => {
  const res = globs.map(globToRegExp);
  return (value) => res.some((re) => re.test(value));
};

/** The package a bare specifier names: "@scope/name/sub" → "@scope/name", "node:fs/promises" → "fs". */
function packageOf(source) {
  const bare = source.replace(/^node:/, '');
  const parts = bare.split('/');
  return bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const relativeToRoot = (file) => path.relative(root, file).split(path.sep).join('/');

export const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the zones of the code layout.' },
    schema: false,
  },
  create(context) {
    const file = relativeToRoot(context.filename);
    const zones = (context.options[0]?.zones ?? [])
      .map((zone) => ({ ...zone, applies: matcher(zone.files), exempt: matcher(zone.ignores) }))
      .filter((zone) => zone.applies(file) && !zone.exempt(file))
      .map((zone) => ({
        message: zone.message,
        computed: zone.noComputedImports === true && !matcher(zone.computedImportsAllowedIn)(file),
        rules: (zone.forbid ?? []).map((rule) => ({
          paths: rule.paths ? matcher(rule.paths) : undefined,
          modules: rule.modules ? new Set(rule.modules) : undefined,
          allowedIn: matcher(rule.allowedIn),
          message: rule.message ?? zone.message,
        })),
      }));
    if (zones.length === 0) return {};

    function check(node, source) {
      const relative = source.startsWith('.') || source.startsWith('/');
      const target = relative ? relativeToRoot(path.resolve(path.dirname(context.filename), source)) : undefined;
      const pkg = relative ? undefined : packageOf(source);
      for (const zone of zones) {
        for (const rule of zone.rules) {
          if (rule.allowedIn(file)) continue;
          const hit = target !== undefined ? rule.paths?.(target) : rule.modules?.has(pkg);
          if (hit) context.report({ node, message: `"${source}" is out of bounds here: ${rule.message}` });
        }
      }
    }

    function checkSourceNode(node, sourceNode) {
      if (!sourceNode) return;
      if (sourceNode.type === 'Literal' && typeof sourceNode.value === 'string') return check(node, sourceNode.value);
      if (sourceNode.type === 'TemplateLiteral' && sourceNode.expressions.length === 0) return check(node, sourceNode.quasis[0].value.cooked);
      const zone = zones.find((z) => z.computed);
      if (zone) context.report({ node, message: `an import of a computed name cannot be checked: ${zone.message}` });
    }

    return {
      ImportDeclaration: (node) => {
        if (node.importKind !== 'type') checkSourceNode(node, node.source);
      },
      ExportNamedDeclaration: (node) => {
        if (node.source && node.exportKind !== 'type') checkSourceNode(node, node.source);
      },
      ExportAllDeclaration: (node) => {
        if (node.exportKind !== 'type') checkSourceNode(node, node.source);
      },
      ImportExpression: (node) => checkSourceNode(node, node.source),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1) checkSourceNode(node, node.arguments[0]);
      },
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type === 'TSExternalModuleReference' && node.importKind !== 'type') checkSourceNode(node, node.moduleReference.expression);
      },
    };
  },
};

export default { rules: { boundaries } };
