import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

// A request's schema is checked until its first failure: gathering every error of a hostile body
// (a megabyte of empty objects) costs more than the request is worth, and so would an answer
// listing them. A small body that fails (a form) is checked once more for all its errors, so that
// each field at fault is named, at most MAX_FIELD_ERRORS of them.

/** Values looked at, at most, to tell a small body from a large one. */
const SMALL_BODY_VALUES = 200;
const MAX_FIELD_ERRORS = 20;

type BuildValidator = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>;
type Validate = ((data: unknown, context?: unknown) => unknown) & {
  errors?: { instancePath: string; keyword: string; params: object }[] | null;
  schemaEnv?: unknown;
};

/** True when `data` holds no more than `budget` values, looked at no further than that. */
function isSmall(data: unknown, budget = { left: SMALL_BODY_VALUES }): boolean {
  if (--budget.left < 0) return false;
  if (data === null || typeof data !== 'object') return true;
  for (const value of Object.values(data)) if (!isSmall(value, budget)) return false;
  return true;
}

/** The field an error is about: the missing or unknown key, or the first step of its path. */
function fieldOf(error: NonNullable<Validate['errors']>[number]): string {
  const params = error.params as Record<string, unknown>;
  if (typeof params.missingProperty === 'string') return params.missingProperty;
  if (typeof params.additionalProperty === 'string') return params.additionalProperty;
  return error.instancePath.split('/')[1] ?? '';
}

/** The first error of each field, in the order they were found. */
function firstOfEachField(errors: NonNullable<Validate['errors']>): NonNullable<Validate['errors']> {
  const seen = new Set<string>();
  return errors.filter((error) => {
    const field = fieldOf(error);
    if (seen.has(field) || seen.size >= MAX_FIELD_ERRORS) return false;
    seen.add(field);
    return true;
  });
}

export function fieldValidators(): BuildValidator {
  const build = AjvCompiler();
  return (externalSchemas, options) => {
    const custom = (options as { customOptions?: object }).customOptions ?? {};
    const first = build(externalSchemas, { ...options, customOptions: { ...custom, allErrors: false } } as never);
    const every = build(externalSchemas, { ...options, customOptions: { ...custom, allErrors: true } } as never);
    return (route) => {
      const firstFailure = first(route) as Validate;
      const allFailures = every(route) as Validate;
      const validate: Validate = (data, context) => {
        const passed = firstFailure(data, context);
        if (passed === true) return true;
        validate.errors = firstFailure.errors;
        if (isSmall(data) && allFailures(data, context) !== true && allFailures.errors) validate.errors = firstOfEachField(allFailures.errors);
        return false;
      };
      validate.schemaEnv = firstFailure.schemaEnv;
      return validate as never;
    };
  };
}
