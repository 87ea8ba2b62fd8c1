import { Type, type Static, type TSchema } from 'typebox';

// Builders for the answer and query schemas. A nullable scalar is written as a type list
// ({"type": ["string", "null"]}), which the serialiser handles without trying alternatives.

type Scalar = 'string' | 'integer' | 'number';

export function Nullable<T extends TSchema & { type: Scalar }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

export function OrNull<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** A collection answer: `{count, next, previous, results}`. */
export function Collection<T extends TSchema>(item: T) {
  return Type.Object({
    count: Type.Integer(),
    next: Nullable(Type.String()),
    previous: Nullable(Type.String()),
    results: Type.Array(item),
  });
}

/** The answer of a write that sets a whole set: `{count, results}`. */
export function ResultSet<T extends TSchema>(item: T) {
  return Type.Object({ count: Type.Integer(), results: Type.Array(item) });
}

/** One of the given texts, as `{"type": "string", "enum": [...]}`. */
export function TextEnum<const T extends readonly string[]>(values: T, options: Record<string, unknown> = {}) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });
}
