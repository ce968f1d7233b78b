/**
 * The operator tool's JSON: ordinary JSON in which a number literal with a "." or an exponent is
 * a double and any other number literal an integer, and `{"$time": "<ISO-8601>"}` is a timestamp.
 * Doubles that JSON cannot write (NaN, ±Infinity) are `{"$double": "NaN"}` and so on. Documents
 * are printed in the same form, so that what `doc get` prints can be given to `doc set`.
 */
import { doubleText } from '../../common/text';
import { Timestamp, isValueMap, type Value, type ValueMap } from '../../common/values';

export class AdminJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminJsonError';
  }
}

/**
 * A bigint has no upper limit of its own, so `number` compares with these bounds.
 */
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;
const SPECIAL_DOUBLES: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

/**
 * Reads by recursive descent. The inner functions share the position `i`: each starts at the first
 * character of its part and leaves `i` just behind the last. `JSON.parse` could not do the whole
 * job, because it makes the same number of `5000` and `5000.0`.
 */
export function parseAdminJson(text: string): Value {
  let i = 0;
  // Reports positions counted from 1. The return type `never` lets callers write `return
  // fail(...)` whatever type they return.
  const fail = (what: string): never => {
    throw new AdminJsonError(`Bad JSON at position ${i + 1}: ${what}`);
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const literal = (word: string, value: Value): Value => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail(`unexpected "${text[i]}"`);
  };
  // Only finds where the string ends; `JSON.parse` then decodes the escapes of that slice and
  // rejects malformed ones.
  const string = (): string => {
    const start = i;
    i++; // opening quote
    while (i < text.length && text[i] !== '"') {
      // Steps over the character behind a backslash, so that the `\"` in `"a\"b"` does not end the
      // string.
      if (text[i] === '\\') i++;
      else if (text.charCodeAt(i) < 0x20) fail('control character in a string');
      i++;
    }
    if (i >= text.length) fail('unterminated string');
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail('malformed string escape');
    }
  };
  const number = (): Value => {
    // Takes the longest valid number at `i` and leaves the rest to the caller: of `1.` it takes
    // `1`, and the dot is then refused as unexpected text.
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!m) return fail('malformed number');
    i += m[0].length;
    // The spelling decides the type, not the size: `1e3` gives the double 1000, `1000` the integer
    // 1000n.
    if (m[1] !== undefined || m[2] !== undefined) return Number(m[0]);
    const n = BigInt(m[0]);
    if (n > INT64_MAX || n < INT64_MIN) fail('integer out of the 64-bit range');
    return n;
  };
  const value = (): Value => {
    ws();
    const c = text[i];
    if (c === '{') return object();
    if (c === '[') return list();
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    return fail(c === undefined ? 'unexpected end' : `unexpected "${c}"`);
  };
  const list = (): Value[] => {
    i++;
    const out: Value[] = [];
    ws();
    if (text[i] === ']') {
      i++;
      return out;
    }
    for (;;) {
      // After a comma a value must follow, so `[1,]` fails here on the bracket.
      out.push(value());
      ws();
      if (text[i] === ',') i++;
      else if (text[i] === ']') {
        i++;
        return out;
      } else fail('expected "," or "]"');
    }
  };
  const object = (): Value => {
    i++;
    const out: ValueMap = {};
    ws();
    if (text[i] === '}') {
      i++;
      return out;
    }
    for (;;) {
      ws();
      if (text[i] !== '"') fail('expected a field name');
      const key = string();
      // `JSON.parse` would silently keep the last of two equal fields. `hasOwn` looks at own
      // fields only, so a field called `toString` is no duplicate.
      if (Object.hasOwn(out, key)) fail(`field "${key}" appears twice`);
      ws();
      if (text[i] !== ':') fail('expected ":"');
      i++;
      out[key] = value();
      ws();
      if (text[i] === ',') i++;
      else if (text[i] === '}') {
        i++;
        break;
      } else fail('expected "," or "}"');
    }
    return tagged(out);
  };
  // Turns a map into a timestamp or special double only if the tag is its single field: `{"$time":
  // "x", "y": 1}` stays a map. A lone `$time` with a bad body is an error, while a lone `$double`
  // with another text, such as "1.5", stays a map.
  const tagged = (o: ValueMap): Value => {
    const keys = Object.keys(o);
    if (keys.length !== 1) return o;
    const body = o[keys[0]];
    if (keys[0] === '$time') {
      if (typeof body !== 'string') fail('"$time" needs an ISO-8601 text');
      try {
        return Timestamp.fromISO(body as string);
      } catch {
        return fail(`not an ISO-8601 date-time with an offset: ${String(body)}`);
      }
    }
    if (keys[0] === '$double' && typeof body === 'string' && body in SPECIAL_DOUBLES)
      return SPECIAL_DOUBLES[body];
    return o;
  };
  const result = value();
  ws();
  if (i < text.length) fail('unexpected text after the value');
  return result;
}

/** Parses a document body: it must be a map. */
export function parseAdminDocument(text: string): ValueMap {
  const v = parseAdminJson(text);
  if (!isValueMap(v)) throw new AdminJsonError('A document must be a JSON object.');
  return v;
}

/** Prints a value in the tool's JSON form, on one line. */
export function formatAdminJson(v: Value): string {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return '{"$double": "NaN"}';
    if (!Number.isFinite(v)) return `{"$double": "${v > 0 ? 'Infinity' : '-Infinity'}"}`;
    // Converted to text, -0 would lose its sign.
    if (Object.is(v, -0)) return '-0.0';
    return doubleText(v);
  }
  // Must come before the map case at the end, which would print a timestamp field by field.
  if (v instanceof Timestamp) return `{"$time": "${v.toISOString()}"}`;
  if (Array.isArray(v)) return `[${v.map(formatAdminJson).join(', ')}]`;
  return `{${Object.entries(v)
    .map(([k, x]) => `${JSON.stringify(k)}: ${formatAdminJson(x)}`)
    .join(', ')}}`;
}
