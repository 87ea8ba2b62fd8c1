import { Type } from 'typebox';
import { MAX_ID, NAME_KEYWORD } from '../common/index.js';
import { MAX_CODE_LENGTH } from '#contract';
import { MIN_PASSWORD_LENGTH } from '../settings.js';

// Body fields that more than one route accepts.

/** How long a user name may be, in the API and in npm run admin. */
export const USERNAME_LENGTH = { minLength: 3, maxLength: 150 } as const;
export const usernameSchema = Type.String(USERNAME_LENGTH);
export const passwordSchema = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: 128 });
/** A name: trimmed of blanks (Unicode spaces, zero-width characters) before its length is checked. */
export function nameSchema(options: { minLength?: number; maxLength: number }) {
  return Type.String({ ...options, [NAME_KEYWORD]: true });
}

export const companyNameSchema = nameSchema({ minLength: 1, maxLength: 100 });
export const sampCodeSchema = Type.String({ maxLength: MAX_CODE_LENGTH });

/** An id in a body. */
export const idSchema = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** A list of distinct ids in a body. */
export function idListSchema(options: { minItems?: number; maxItems: number }) {
  return Type.Array(idSchema, { uniqueItems: true, ...options });
}
