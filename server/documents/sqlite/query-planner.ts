/**
 * How the SQLite store reads a query: from a field index in result order, from an index by its
 * prefix (the few matching documents sorted in memory), in document-id order (a query without
 * filters and orderings: the documents' own key), or by a scan of the collection. Pure: it only
 * looks at the query and the configured indexes (indexes.ts).
 */
import type { PreparedQuery } from '../document-ops';
import { StoreError } from '../document-store';
import { indexesOf, type IndexDef } from '../indexes';
import { encodeKey, typeByte, withByte } from './index-key';

export type Plan =
  | {
      readonly kind: 'ordered';
      readonly index: IndexDef;
      /** Index keys in [lower, upper). */
      readonly lower: Buffer;
      readonly upper: Buffer;
      readonly desc: boolean;
    }
  | { readonly kind: 'prefix'; readonly index: IndexDef; readonly lower: Buffer; readonly upper: Buffer }
  | { readonly kind: 'key'; readonly desc: boolean }
  | { readonly kind: 'scan' };

/** The plan's name, as `explain` answers it (tests and diagnostics). */
export type PlanName = 'index-ordered' | 'index-prefix' | 'key' | 'scan';

export function planName(p: Plan): PlanName {
  return p.kind === 'ordered' ? 'index-ordered' : p.kind === 'prefix' ? 'index-prefix' : p.kind;
}

export function planQuery(prepared: PreparedQuery): Plan {
  const { query, orders, idDirection } = prepared;
  const where = query.where ?? [];
  if (where.length === 0 && orders.length === 0) return { kind: 'key', desc: idDirection === 'desc' };
  const eq = new Map<string, (typeof where)[number][2]>();
  for (const [f, op, v] of where) if (op === '==' && typeByte(v) !== null && !eq.has(f)) eq.set(f, v);
  const ranges = where.filter((w) => w[1] === '>');
  const rangeFields = new Set(ranges.map((w) => w[0]));
  if (rangeFields.size > 1) return { kind: 'scan' };
  const range = ranges.find((w) => typeByte(w[2]) !== null);
  if (ranges.length > 0 && !range) return { kind: 'scan' };
  const orderRest = orders.filter(([f]) => !eq.has(f));
  let prefixPlan: Plan | null = null;
  for (const def of indexesOf(query.collection)) {
    const k = eq.size;
    if (def.fields.length < k) continue;
    const lead = def.fields.slice(0, k);
    if (!lead.every((f) => eq.has(f)) || new Set(lead).size !== k) continue;
    const prefix = encodeKey(lead.map((f) => eq.get(f)!));
    if (!prefix) continue;
    const rest = def.fields.slice(k);
    if (rest.length === 0) {
      prefixPlan ??= { kind: 'prefix', index: def, lower: prefix, upper: withByte(prefix, 0xff) };
      if (orderRest.length === 0 && !range) {
        return {
          kind: 'ordered',
          index: def,
          lower: prefix,
          upper: withByte(prefix, 0xff),
          desc: idDirection === 'desc',
        };
      }
      continue;
    }
    if (rest.length !== orderRest.length || rest.some((f, i) => orderRest[i][0] !== f)) continue;
    const dir = orderRest[0][1];
    if (orderRest.some(([, d]) => d !== dir) || idDirection !== dir) continue;
    if (range && range[0] !== rest[0]) continue;
    if (range) {
      const bound = encodeKey([range[2]])!;
      return {
        kind: 'ordered',
        index: def,
        lower: withByte(Buffer.concat([prefix, bound]), 0xff),
        upper: withByte(prefix, typeByte(range[2])! + 1),
        desc: dir === 'desc',
      };
    }
    return {
      kind: 'ordered',
      index: def,
      lower: prefix,
      upper: withByte(prefix, 0xff),
      desc: dir === 'desc',
    };
  }
  return prefixPlan ?? { kind: 'scan' };
}

/** The refusal of a query no index serves, naming the index it would need. */
export function missingIndex(prepared: PreparedQuery): StoreError {
  const { query, orders } = prepared;
  const fields: string[] = [];
  for (const [f, op] of query.where ?? []) if (op === '==' && !fields.includes(f)) fields.push(f);
  for (const [f, dir] of orders) if (!fields.includes(f)) fields.push(dir === 'desc' ? `${f} desc` : f);
  for (const [f, op] of query.where ?? [])
    if (op === '>' && !fields.some((x) => x.split(' ')[0] === f)) fields.push(f);
  return new StoreError(
    'failed-precondition',
    `The query needs an index on ${query.collection} (${fields.join(', ')}), which this server does not have.`,
  );
}
