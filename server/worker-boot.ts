/**
 * How to start a worker thread on one of the server's own modules. When the server runs from its
 * TypeScript sources, the worker registers the TypeScript loader first (workers do not inherit it).
 */
export function workerEntry(entry: URL): { readonly code: string | URL; readonly eval: boolean } {
  if (!entry.pathname.endsWith('.ts')) return { code: entry, eval: false };
  return { code: `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`, eval: true };
}

/** The module `name` beside `base` (an `import.meta.url`), with the extension `base` has. */
export function siblingModule(base: string, name: string): URL {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}
