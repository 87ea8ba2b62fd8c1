import type { FastifyRequest } from 'fastify';
import { NAME_KEYWORD, refuseControlCharacters, trimName } from './common/index.js';

// Rules every text of a request meets, whatever route takes it: checked here once, before the
// route's schema, for the path, the query and the body alike.

type BodySchema = { properties?: Record<string, Record<string, unknown>> };
const nameKeysOf = new WeakMap<object, string[]>();

function nameKeys(schema: BodySchema): string[] {
  let keys = nameKeysOf.get(schema);
  if (!keys) {
    keys = Object.entries(schema.properties ?? {})
      .filter(([, property]) => property[NAME_KEYWORD] === true)
      .map(([key]) => key);
    nameKeysOf.set(schema, keys);
  }
  return keys;
}

/** The preValidation hook: control characters refused, names trimmed, before the route's schema looks. */
export async function checkTexts(request: FastifyRequest): Promise<void> {
  refuseControlCharacters(request.params, request.query, request.body);
  const schema = request.routeOptions.schema?.body as BodySchema | undefined;
  const body = request.body as Record<string, unknown> | undefined;
  if (!schema || body === null || typeof body !== 'object') return;
  for (const key of nameKeys(schema)) {
    const value = body[key];
    if (typeof value === 'string') body[key] = trimName(value);
  }
}
