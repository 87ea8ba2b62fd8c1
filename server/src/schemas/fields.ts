import { MIN_PASSWORD_LENGTH } from '../settings.js';
import { MAX_CODE_LENGTH } from '../records/samples.js';

// Body fields that more than one route accepts.

export const usernameSchema = { type: 'string', minLength: 3, maxLength: 150 } as const;
export const passwordSchema = { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 128 } as const;
export const companyNameSchema = { type: 'string', minLength: 1, maxLength: 100 } as const;
export const sampCodeSchema = { type: 'string', maxLength: MAX_CODE_LENGTH } as const;
