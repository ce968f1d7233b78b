/**
 * The house-ad inventory: the embedded backend's own rewarded-ad source. It answers one creative
 * per filled request, in turn, and leaves a configurable share of requests unfilled.
 *
 * Operators replace the built-in promotion with `<data>/house-ads.json`:
 *
 *     { "creatives": [
 *         { "html": "<!doctype html>…", "seconds": 15 },
 *         { "id": "summer", "url": "https://example.com/ad.html" } ] }
 *
 * Each creative has either `html` (served by this server) or `url` (an http(s) page shown as is),
 * and optionally `id` and `seconds` (default `ZELVO_HOUSE_AD_SECONDS`). The file is read once at
 * start; a file that does not pass the checks stops the start with a message naming the fault.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Logger } from '../context';
import type { Settings } from '../settings';
import { HOUSE_AD_CREATIVE_HTML } from './house-ad-creative';

export const HOUSE_ADS_FILE = 'house-ads.json';
export const BUILT_IN_CREATIVE_ID = 'zelvo-house';
const MAX_HTML_CHARS = 256 * 1024;
const MAX_FILE_BYTES = 8 * 1024 * 1024;

export type HouseCreative =
  | { readonly id: string; readonly kind: 'html'; readonly html: string; readonly seconds: number }
  | { readonly id: string; readonly kind: 'url'; readonly url: string; readonly seconds: number };

/** What the ad endpoint answers for a filled request. */
export interface RewardedAdAnswer {
  readonly id: string;
  readonly kind: 'html' | 'url';
  /** For `html` creatives a path on this server; for `url` creatives the operator's address. */
  readonly url: string;
  readonly seconds: number;
}

export class HouseAdsConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HouseAdsConfigError';
  }
}

const idSchema = z
  .string()
  .regex(/^[a-z0-9][a-z0-9-]{0,39}$/, 'must be 1–40 lower-case letters, digits or dashes');

const httpUrl = z
  .string()
  .max(2048)
  .refine((s) => {
    try {
      const u = new URL(s);
      return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '';
    } catch {
      return false;
    }
  }, 'must be an absolute http(s) address');

const entrySchema = z
  .strictObject({
    id: idSchema.optional(),
    url: httpUrl.optional(),
    html: z.string().min(1).max(MAX_HTML_CHARS).optional(),
    seconds: z.number().int().min(1).max(300).optional(),
  })
  .refine((e) => (e.url === undefined) !== (e.html === undefined), 'needs exactly one of "url" or "html"');

const fileSchema = z.strictObject({ creatives: z.array(entrySchema).min(1).max(100) });

/** Checks a parsed configuration document; throws HouseAdsConfigError naming the first fault. */
export function parseHouseAdsConfig(doc: unknown, defaultSeconds: number): HouseCreative[] {
  const parsed = fileSchema.safeParse(doc);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue.path.length ? issue.path.join('.') : 'document';
    throw new HouseAdsConfigError(`${HOUSE_ADS_FILE}: ${where}: ${issue.message}`);
  }
  const seen = new Set<string>();
  return parsed.data.creatives.map((e, i) => {
    const id = e.id ?? `house-${i + 1}`;
    if (seen.has(id))
      throw new HouseAdsConfigError(`${HOUSE_ADS_FILE}: creatives.${i}.id: "${id}" is used twice`);
    seen.add(id);
    const seconds = e.seconds ?? defaultSeconds;
    return e.html !== undefined
      ? { id, kind: 'html' as const, html: e.html, seconds }
      : { id, kind: 'url' as const, url: e.url as string, seconds };
  });
}

/** Reads `<dataDir>/house-ads.json`; null when there is none. */
export function readHouseAdsConfig(dataDir: string, defaultSeconds: number): HouseCreative[] | null {
  const file = path.join(dataDir, HOUSE_ADS_FILE);
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (stat.size > MAX_FILE_BYTES) throw new HouseAdsConfigError(`${HOUSE_ADS_FILE}: larger than 8 MB`);
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (err instanceof HouseAdsConfigError) throw err;
    throw new HouseAdsConfigError(`${HOUSE_ADS_FILE}: cannot be read: ${(err as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new HouseAdsConfigError(`${HOUSE_ADS_FILE}: not valid JSON: ${(err as Error).message}`);
  }
  return parseHouseAdsConfig(doc, defaultSeconds);
}

export interface HouseAds {
  /** One creative for a filled request, or null for no fill. */
  next(): RewardedAdAnswer | null;
  /** The markup of an `html` creative, or null when there is none with the id. */
  creativeHtml(id: string): string | null;
}

/**
 * The inventory for one server. Fill is spread evenly rather than drawn at random: with a fill of
 * 0.25, the first request and then every fourth is filled, so the share holds over any run.
 */
export function createHouseAds(opts: { settings: Settings; dataDir: string; log: Logger }): HouseAds {
  const { settings, dataDir, log } = opts;
  const configured = readHouseAdsConfig(dataDir, settings.ZELVO_HOUSE_AD_SECONDS);
  if (configured) log.info(`House ads: ${configured.length} creative(s) from ${HOUSE_ADS_FILE}`);
  return houseAdInventory(
    configured ?? [
      {
        id: BUILT_IN_CREATIVE_ID,
        kind: 'html',
        html: HOUSE_AD_CREATIVE_HTML,
        seconds: settings.ZELVO_HOUSE_AD_SECONDS,
      },
    ],
    settings.ZELVO_HOUSE_AD_FILL,
  );
}

/** An inventory of the given creatives, filling the share `fill` (0–1) of requests. */
export function houseAdInventory(creatives: readonly HouseCreative[], fill: number): HouseAds {
  let requests = 0;
  let served = 0;

  return {
    next() {
      requests += 1;
      // How many of the requests so far should have been filled; the epsilon keeps shares such as
      // 0.1 × 10 from rounding up past 1.
      const due = Math.ceil(requests * fill - 1e-9);
      if (served >= due || creatives.length === 0) return null;
      const creative = creatives[served % creatives.length];
      served += 1;
      return {
        id: creative.id,
        kind: creative.kind,
        url: creative.kind === 'html' ? `/v1/ads/creatives/${creative.id}` : creative.url,
        seconds: creative.seconds,
      };
    },
    creativeHtml(id) {
      const c = creatives.find((x) => x.id === id);
      return c && c.kind === 'html' ? c.html : null;
    },
  };
}
