/**
 * What an operator types into the configuration editor, read as a value of the key's kind, and
 * the text the editor starts with for a stored value. A text that is not of the key's kind is
 * refused here, before anything is sent; the server checks again.
 */
import { configValueRefusal, KIND_TEXT, type ConfigKey, type ConfigKind } from '../../common/config-keys';
import type { Value } from '../../common/values';

export type ParsedInput = { readonly value: Value } | { readonly error: string };

const INTEGER = /^[+-]?\d{1,15}$/;
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function double(text: string): number | null {
  const t = text.trim();
  if (!NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The typed text as a value of `kind` (a double list: numbers separated by commas). */
export function parseConfigInput(key: ConfigKey, kind: ConfigKind, text: string): ParsedInput {
  const t = text.trim();
  let value: Value | undefined;
  switch (kind) {
    case 'string':
      value = text;
      break;
    case 'boolean':
      value = t === 'true' ? true : t === 'false' ? false : undefined;
      break;
    case 'integer':
      value = INTEGER.test(t) ? BigInt(t) : undefined;
      break;
    case 'double': {
      const n = double(t);
      value = n === null ? undefined : n;
      break;
    }
    case 'double list': {
      const parts = t
        .replace(/^\[|\]$/g, '')
        .split(',')
        .map((p) => p.trim());
      const numbers = t.replace(/^\[|\]$/g, '').trim() === '' ? [] : parts.map(double);
      value = numbers.some((n) => n === null) ? undefined : (numbers as number[]);
      break;
    }
  }
  if (value === undefined) return { error: `${key} must be ${KIND_TEXT[kind]}.` };
  const refusal = configValueRefusal(key, value);
  return refusal ? { error: refusal } : { value };
}

/** The editor's text of a stored value of the key's kind. */
export function configInputText(kind: ConfigKind, value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  const num = (n: Value) =>
    typeof n === 'number'
      ? Number.isInteger(n)
        ? n.toFixed(1)
        : String(n)
      : typeof n === 'bigint'
        ? n.toString()
        : String(n);
  if (kind === 'double list' && Array.isArray(value)) return value.map(num).join(', ');
  if (kind === 'string' && typeof value === 'string') return value;
  return num(value);
}
