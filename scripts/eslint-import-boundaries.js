// An ESLint rule for the import boundaries of docs/architecture.md. Each relative import is
// resolved to the file it names (so `../wallet/x`, `../../src/wallet/x` and `./../wallet/x` are
// one and the same), each bare one to its package, and checked against every boundary whose files
// include the importing file.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** `rel` is `folder` or inside it (repository-relative paths with "/"). */
export const under = (folder) => (rel) => rel === folder || rel.startsWith(`${folder}/`);
/** A test file, or a helper of tests (in a testing/ folder). */
export const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.split('/').includes('testing');
/** The package `name` or, for "@scope/*", any package of the scope. */
export const pkg = (pattern) => (name) =>
  pattern.endsWith('/*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern || name.startsWith(`${pattern}/`);

function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * @param {{ name: string, files: (rel: string) => boolean, paths?: (target: string, from: string) => boolean,
 *   packages?: (name: string) => boolean, message: string }[]} boundaries
 *   `paths` is asked about the repository-relative path an import resolves to, `packages` about
 *   the package a bare import names; true refuses the import.
 */
export function importBoundaries(boundaries) {
  return {
    meta: { type: 'problem', schema: [], docs: { description: 'Import boundaries between the folders' } },
    create(context) {
      const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
      if (file.startsWith('..')) return {};
      const active = boundaries.filter((b) => b.files(file));
      if (active.length === 0) return {};
      const check = (node, spec) => {
        if (typeof spec !== 'string') return;
        let target = null;
        let name = null;
        if (spec.startsWith('.')) {
          target = path
            .relative(ROOT, path.resolve(path.dirname(context.filename), spec))
            .split(path.sep)
            .join('/')
            .replace(/\.(tsx?|mjs|js)$/, '');
        } else if (!spec.startsWith('node:')) name = packageOf(spec);
        for (const b of active) {
          const refused = target !== null ? b.paths?.(target, file) : name !== null && b.packages?.(name);
          if (refused) context.report({ node, message: `${b.message} [${spec}]` });
        }
      };
      return {
        ImportDeclaration: (node) => check(node.source, node.source.value),
        ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
        ExportAllDeclaration: (node) => check(node.source, node.source.value),
        ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      };
    },
  };
}
