import { ArgumentError } from '../foundation/argument_error';

/**
 * A value the standard method codec carries: null, a boolean, a number (an int or a double), a
 * text, bytes, a list of such values or a map from texts to such values.
 */
type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CodecValue[]
  | { readonly [key: string]: CodecValue };

function isPlainMap(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function check(value: unknown, path: string, seen: Set<object>): void {
  if (value === null) return;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
      return;
    case 'object':
      break;
    default:
      throw new ArgumentError(`a ${typeof value} cannot be sent over a method channel`, path);
  }
  if (value instanceof Uint8Array) return;
  if (seen.has(value)) {
    throw new ArgumentError('a value that contains itself cannot be sent', path);
  }
  seen.add(value);
  if (Array.isArray(value)) {
    value.forEach((item: unknown, index) => {
      check(item, `${path}[${String(index)}]`, seen);
    });
  } else if (isPlainMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      check(item, `${path}.${key}`, seen);
    }
  } else {
    throw new ArgumentError('only plain maps, lists and bytes can be sent', path);
  }
  seen.delete(value);
}

/**
 * Fails with ArgumentError unless `value` is made only of the standard codec's kinds. `path`
 * names the value in the message (for instance "arguments" or "answer").
 */
export function checkCodecValue(value: unknown, path: string): asserts value is CodecValue {
  check(value, path, new Set());
}
