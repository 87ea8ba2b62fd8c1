// What the app and the server must agree on, written once and imported by both: the roles,
// the sample registration upload, the sample code and the rules of a registration's fields.
// Pure values and functions; nothing from the app or the server. The water-quality standards are
// `#contract/standards` (standards.ts), apart, so that the launch never carries them.
export {
  isLatitude,
  isLongitude,
  isSampleCode,
  isSamplingTime,
  isWaterTemperature,
  MAX_CODE_LENGTH,
  MAX_SAMPLING_TIME,
  normalizeCode,
  WATER_TEMPERATURE_RANGE,
} from './sample-fields.ts';

/** Every role a user record holds. */
export const ROLES = ['admin', 'company_account', 'sampling_user', 'detection_user'] as const;
export type Role = (typeof ROLES)[number];

/** The roles of a company's administrators: the platform's administrator and a company's own account. */
export const ADMIN_ROLES: readonly Role[] = ['admin', 'company_account'];

/** The roles members are created with; company accounts and administrators are made otherwise. */
export const MEMBER_ROLES: readonly Role[] = ['sampling_user', 'detection_user'];

/** The most photos one sample registration carries. */
export const MAX_PHOTOS = 8;

/** The file part of the photo at `position` (counted from 0, in the order the photos are shown). */
export function photoFieldName(position: number): string {
  return `sample_figs${position}`;
}

/** Every file part name a registration may use, in position order. */
export const PHOTO_FIELDS: readonly string[] = Array.from({ length: MAX_PHOTOS }, (_, i) => photoFieldName(i));

/** The text fields of a sample registration, all sent as texts; `water_temperature` may be left out. */
export const SAMPLE_TEXT_FIELDS = [
  'pumping_stationid',
  'projectid',
  'code',
  'taskAssigned',
  'latitude',
  'longitude',
  'time_info',
  'water_temperature',
] as const;
export type SampleTextField = (typeof SAMPLE_TEXT_FIELDS)[number];

/** The sample codes the app prints on labels: four groups of four lowercase hex digits joined by "-". */
export const SAMPLE_CODE_PATTERN = /^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/;

/** The shortest code the laboratory's reception sends on. */
export const MIN_CODE_LENGTH = 5;
