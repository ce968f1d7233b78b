// The import graph of the repository's TypeScript: fails on any cycle between modules, and on a
// folder of the server importing a folder above it in the layers of docs/architecture.md.
// Type-only imports count: a cycle of types is still a knot a reader has to untie.
//
// node scripts/check-imports.mjs [--graph]   (--graph prints the server's folder graph)
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const ROOTS = ['common', 'src', 'server', 'cross-tier', 'e2e', 'bench', 'scripts'];
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.mjs', '.js'];

/**
 * The server's layers, lowest first: a folder may import its own layer and the ones below, never
 * one above. Folders not named here are not layered (yet); their arrows are only checked for
 * cycles between modules.
 */
const LAYERS = [
  ['server/db'],
  ['server/documents'],
  ['server/rules'],
  ['server/realtime'],
];

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (EXTENSIONS.includes(path.extname(entry.name)) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const files = ROOTS.flatMap((r) => (fs.existsSync(path.join(root, r)) ? walk(path.join(root, r), []) : []));
const known = new Set(files);

/** Specifiers of a file's static imports and re-exports (comments and strings aside). */
function specifiers(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const out = [];
  const re = /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(re)) out.push(m[1]);
  return out;
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, `index${e}`))]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

const rel = (p) => path.relative(root, p);
const edges = new Map();
for (const f of files) {
  const targets = new Set();
  for (const spec of specifiers(fs.readFileSync(f, 'utf8'))) {
    const target = resolve(f, spec);
    if (target && target !== f) targets.add(target);
  }
  edges.set(f, targets);
}

const problems = [];

// Cycles between modules (Tarjan's strongly connected components).
{
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v)) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) problems.push(`import cycle: ${component.map(rel).sort().join(' ↔ ')}`);
    }
  };
  for (const f of files) if (!idx.has(f)) strong(f);
}

// Folder layers of the server.
const layerOf = (file) => {
  const r = rel(file).split(path.sep).join('/');
  return LAYERS.findIndex((folders) => folders.some((d) => r === d || r.startsWith(`${d}/`)));
};
for (const [from, targets] of edges) {
  const a = layerOf(from);
  if (a < 0) continue;
  for (const to of targets) {
    const b = layerOf(to);
    if (b > a) problems.push(`layer: ${rel(from)} (${LAYERS[a].join(', ')}) imports ${rel(to)} (${LAYERS[b].join(', ')}), a layer above it`);
  }
}

if (process.argv.includes('--graph')) {
  const folder = (f) => rel(f).split(path.sep).slice(0, 2).join('/');
  const graph = new Map();
  for (const [from, targets] of edges) {
    if (!rel(from).startsWith('server')) continue;
    for (const to of targets) {
      if (!rel(to).startsWith('server') || folder(from) === folder(to)) continue;
      if (!graph.has(folder(from))) graph.set(folder(from), new Set());
      graph.get(folder(from)).add(folder(to));
    }
  }
  for (const [from, to] of [...graph].sort()) console.log(`${from} → ${[...to].sort().join(', ')}`);
}

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  console.error(`${problems.length} problem(s) in the import graph of ${files.length} files`);
  process.exit(1);
}
console.log(`Import graph: ${files.length} files, no cycles, server layers kept`);
