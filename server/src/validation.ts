import type { FastifySchemaValidationError } from 'fastify';
import { REQUIRED } from './common/index.js';

// Field errors in the answer shape {"<field>": ["message"]}, with short Chinese messages.

/** The schema a failed check belongs to, found from the error's path within the route's schema. */
function failingSchema(error: FastifySchemaValidationError, schema: unknown): Record<string, unknown> | undefined {
  const steps = error.schemaPath.replace(/^#\/?/, '').split('/').slice(0, -1);
  let node: unknown = schema;
  for (const step of steps) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[step.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return node !== null && typeof node === 'object' ? (node as Record<string, unknown>) : undefined;
}

function messageOf(error: FastifySchemaValidationError, schema: unknown): string {
  const params = error.params as Record<string, unknown>;
  // A key with a refusal of its own (query keys) answers it whatever check failed.
  const own = failingSchema(error, schema)?.['x-message'];
  if (typeof own === 'string') return own;
  switch (error.keyword) {
    case 'required':
      return REQUIRED;
    case 'type':
      return params.type === 'object' ? '请求体须为 JSON 对象。' : '类型不正确。';
    case 'maxLength':
      return `请确保这个字段不超过 ${String(params.limit)} 个字符。`;
    case 'minLength':
      return `请确保这个字段至少包含 ${String(params.limit)} 个字符。`;
    case 'enum':
    case 'const':
      return '不是合法选项。';
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return '数值超出范围。';
    case 'additionalProperties':
      return '不允许的字段。';
    case 'minProperties':
      return '没有提交任何内容。';
    case 'maxItems':
      return `最多 ${String(params.limit)} 项。`;
    case 'minItems':
      return `至少 ${String(params.limit)} 项。`;
    case 'uniqueItems':
      return '不能有重复项。';
    default:
      return '输入无效。';
  }
}

function fieldOf(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>;
  // Here `instancePath` points at the enclosing object, so the key's name has to come from
  // `params`.
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') return params.missingProperty;
  if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    return params.additionalProperty;
  }
  // `/station/0` splits into '', 'station' and '0' and gives `station`; an empty path has no
  // second part and ends as `non_field_errors`.
  const first = error.instancePath.split('/')[1];
  // `~1` is undone first: the other way round, `~01` would end as `/` and not as `~1`.
  return first ? first.replace(/~1/g, '/').replace(/~0/g, '~') : 'non_field_errors';
}

/**
 * The answer to a body or query that failed its schema. Validation stops at the first failed check,
 * and names at most one per field of a small body (http/field-validators.ts), so the answer stays
 * small whatever was sent; `schema` is the route's schema of the part that failed, where a key's own
 * refusal (`x-message`) is read.
 */
export function fieldErrors(errors: FastifySchemaValidationError[], schema?: unknown): Record<string, string[]> {
  const body: Record<string, string[]> = {};
  for (const error of errors) {
    const field = fieldOf(error);
    const message = messageOf(error, schema);
    const list = (body[field] ??= []);
    if (!list.includes(message)) list.push(message);
  }
  return body;
}
