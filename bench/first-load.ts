/**
 * The first load of the app, as a new visitor on a phone gets it: the JavaScript the signed-out
 * screen needs, and Lighthouse's mobile audit of a cold start.
 *
 *   npx vite build && node --import tsx bench/first-load.ts [runs]
 *
 * 1. Initial JS: the entry script of `dist/index.html` and every chunk it preloads (the screens
 *    fetched on demand are not in it), raw, gzip and brotli, as the server sends them.
 * 2. Lighthouse 12, mobile (its default: a mid-range phone, simulated slow 4G and a 4× slower CPU),
 *    each run in a fresh browser profile, so nothing is cached: the median of `runs` runs
 *    (default 3) for the performance score and its metrics, with the accessibility score.
 *
 * The server is the real one, in-process on a free port with a fresh data folder, sending the
 * build's compressed copies and the app's Content-Security-Policy. Chromium is found as the
 * journeys find it (CHROME_PATH is set for Lighthouse from it).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { startTestServer } from '../server/testing/test-server';
import { chromiumPath } from '../e2e/support/browser';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');
const runs = Number(process.argv[2] ?? 3);
if (!Number.isInteger(runs) || runs < 1) throw new Error('usage: bench/first-load.ts [runs ≥ 1]');

interface Sizes {
  readonly files: readonly string[];
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** The scripts the page loads before anything is shown: the entry and its preloaded chunks. */
export function initialScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const m of indexHtml.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(m[1]);
  for (const m of indexHtml.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(m[1]);
  return [...found];
}

function initialJsSizes(): Sizes {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const files = initialScripts(html);
  if (files.length === 0) throw new Error('dist/index.html names no module script: build first');
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(DIST, file.replace(/^\//, '')));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }).length;
    brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { files, raw, gzip, brotli };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Run {
  readonly performance: number;
  readonly accessibility: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
  readonly si: number;
  readonly transferred: number;
}

async function audit(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
      transferred: value('total-byte-weight'),
    };
  } finally {
    await chrome.kill();
  }
}

async function main() {
  const sizes = initialJsSizes();
  console.log(`Initial JS (${sizes.files.length} file${sizes.files.length === 1 ? '' : 's'}: ${sizes.files.join(', ')})`);
  console.log(`  raw ${kb(sizes.raw)}, gzip ${kb(sizes.gzip)}, brotli ${kb(sizes.brotli)}`);

  process.env.CHROME_PATH ??= chromiumPath();
  const server = await startTestServer({ appDir: DIST });
  try {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await audit(`${server.url}/`);
      results.push(r);
      console.log(
        `  run ${i + 1}: performance ${r.performance}, accessibility ${r.accessibility}, ` +
          `FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${Math.round(r.tbt)} ms, ` +
          `CLS ${r.cls.toFixed(3)}, SI ${(r.si / 1000).toFixed(2)} s, transferred ${kb(r.transferred)}`,
      );
    }
    const pick = (f: (r: Run) => number) => median(results.map(f));
    console.log(`Lighthouse mobile, cold, median of ${runs}:`);
    console.log(`  performance ${pick((r) => r.performance)}, accessibility ${pick((r) => r.accessibility)}`);
    console.log(
      `  FCP ${(pick((r) => r.fcp) / 1000).toFixed(2)} s, LCP ${(pick((r) => r.lcp) / 1000).toFixed(2)} s, ` +
        `TBT ${Math.round(pick((r) => r.tbt))} ms, CLS ${pick((r) => r.cls).toFixed(3)}, ` +
        `SI ${(pick((r) => r.si) / 1000).toFixed(2)} s, transferred ${kb(pick((r) => r.transferred))}`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
