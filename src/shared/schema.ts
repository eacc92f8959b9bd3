// A small runtime check for bridge arguments. The channel table declares each
// argument once with one of these, so the main process can refuse a request of
// the wrong shape before any handler runs.

export class ArgumentError extends TypeError {
  override name = 'ArgumentError';
}

export interface Schema<T> {
  /** Human description used in refusal messages ("text", "a number", ...). */
  readonly describe: string;
  /** True when the argument may be left out (trailing arguments only). */
  readonly optional: boolean;
  /** Returns the value when it fits, throws ArgumentError otherwise. */
  check(value: unknown, name: string): T;
}

function schema<T>(describe: string, test: (value: unknown) => boolean): Schema<T> {
  return {
    describe,
    optional: false,
    check(value, name) {
      if (!test(value)) throw new ArgumentError(`${name} must be ${describe}`);
      return value as T;
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The default cap of a text argument, in UTF-16 code units: a line, an address, a key. */
export const DEFAULT_TEXT_MAX = 8192;

export const t = {
  /** Text of at most `max` UTF-16 code units; a longer one is refused without being echoed. */
  string: (max: number = DEFAULT_TEXT_MAX): Schema<string> => ({
    describe: 'text',
    optional: false,
    check(value, name) {
      if (typeof value !== 'string') throw new ArgumentError(`${name} must be text`);
      if (value.length > max) {
        throw new ArgumentError(`${name} is too long (at most ${max} characters)`);
      }
      return value;
    },
  }),
  number: () => schema<number>('a number', (v) => typeof v === 'number' && Number.isFinite(v)),
  integer: () => schema<number>('a whole number', (v) => Number.isSafeInteger(v)),
  boolean: () => schema<boolean>('true or false', (v) => typeof v === 'boolean'),
  /** Any plain data; the handler checks it further. */
  unknown: <T = unknown>() => schema<T>('any value', () => true),
  record: <T = Record<string, unknown>>() => schema<T>('a record', isRecord),
  list: <T = unknown>() => schema<T[]>('a list', Array.isArray),
  oneOf: <const V extends readonly (string | number | boolean)[]>(...values: V) =>
    schema<V[number]>(`one of ${values.map((v) => JSON.stringify(v)).join(', ')}`, (v) =>
      values.includes(v as V[number]),
    ),
  /** A trailing argument that the caller may leave out. */
  optional<T>(inner: Schema<T>): Schema<T | undefined> {
    return {
      describe: `${inner.describe} or absent`,
      optional: true,
      check: (value, name) => (value === undefined ? undefined : inner.check(value, name)),
    };
  },
  nullable<T>(inner: Schema<T>): Schema<T | null> {
    return {
      describe: `${inner.describe} or null`,
      optional: inner.optional,
      check: (value, name) => (value === null ? null : inner.check(value, name)),
    };
  },
};

/** One schema per element of an argument tuple, optional where the tuple is. */
export type ArgSchemas<A extends readonly unknown[]> = { readonly [K in keyof A]-?: Schema<A[K]> };

/** Checks a whole argument list against its declaration of [name, schema] pairs. */
export function checkArgs(
  spec: readonly (readonly [string, Schema<unknown>])[],
  args: readonly unknown[],
  channel: string,
): unknown[] {
  if (!Array.isArray(args)) throw new ArgumentError(`${channel}: arguments must be a list`);
  if (args.length > spec.length) {
    throw new ArgumentError(
      `${channel} takes at most ${spec.length} argument(s), got ${args.length}`,
    );
  }
  const checked = spec.map(([name, schema], i) => {
    const value = args[i];
    if (value === undefined && !schema.optional) {
      throw new ArgumentError(`${channel}: ${name} is required`);
    }
    return schema.check(value, `${channel}: ${name}`);
  });
  // Absent trailing arguments stay absent, so functions see their own defaults.
  while (checked.length && checked[checked.length - 1] === undefined) checked.pop();
  return checked;
}
