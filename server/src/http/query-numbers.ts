import type { FastifyRequest } from 'fastify';

// Query values arrive as texts. A key that the route's query schema declares as an integer is turned
// into a number here, before validation, but only when it is plain digits: validation then checks its
// range, and anything else ("1e3", "0x10", " 5", "+5", a repeated key) stays a text and is refused
// with the key's own message. The validator itself converts no type (see app.ts).

const MAX_DIGITS = 16;
const DIGITS = /^\d+$/;

type QuerySchema = { properties?: Record<string, { type?: unknown }> };
const integerKeysOf = new WeakMap<object, string[]>();

function integerKeys(schema: QuerySchema): string[] {
  let keys = integerKeysOf.get(schema);
  if (!keys) {
    keys = Object.entries(schema.properties ?? {})
      .filter(([, property]) => property.type === 'integer')
      .map(([key]) => key);
    integerKeysOf.set(schema, keys);
  }
  return keys;
}

export async function queryNumbers(request: FastifyRequest): Promise<void> {
  const schema = request.routeOptions.schema?.querystring as QuerySchema | undefined;
  if (!schema) return;
  const query = request.query as Record<string, unknown>;
  for (const key of integerKeys(schema)) {
    const value = query[key];
    if (typeof value === 'string' && value.length <= MAX_DIGITS && DIGITS.test(value)) query[key] = Number(value);
  }
}
