import { Type } from 'typebox';
import { MAX_ID } from '../common/index.js';
import { MAX_CODE_LENGTH } from '#contract';
import { MIN_PASSWORD_LENGTH } from '../settings.js';

// Body fields that more than one route accepts.

/** The length a user name may have, wherever one is made. */
export const USERNAME_LENGTH = { min: 3, max: 150 } as const;
export const usernameSchema = Type.String({ minLength: USERNAME_LENGTH.min, maxLength: USERNAME_LENGTH.max });
export const passwordSchema = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 128 });
export const companyNameSchema = Type.String({ minLength: 1, maxLength: 100 });
export const sampCodeSchema = Type.String({ maxLength: MAX_CODE_LENGTH });

/** An id in a body. */
export const idSchema = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** A list of distinct ids in a body. */
export function idListSchema(options: { minItems?: number; maxItems: number }) {
  return Type.Array(idSchema, { uniqueItems: true, ...options });
}
