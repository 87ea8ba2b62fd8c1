// What every floor of the server may use: record ids read from texts, the server's wall-clock
// texts, and the refusals that the flows and the records throw. Nothing here imports the server.
export { ID_REFUSED, MAX_ID, parseId, REQUIRED } from './ids.js';
export { isTimeZone, localDateText, localDateTimeText, machineTimeZone, parseWallClock, serverTimeZone, useTimeZone } from './local-time.js';
export { FieldRefusal, NoSuchRecord, NotAllowed, Refusal, refuseField, refuseFields, TooManyAttempts, WriteConflict } from './refusals.js';
export { AGREEMENT_KM, distanceKm, type Fix, fixOf, LEARNED_AFTER, learnedPosition } from './learned-position.js';
export { CONTROL_REFUSED, controlCharacterKeys, NAME_KEYWORD, refuseControlCharacters, trimName } from './texts.js';
export { CALENDAR_FORMATS, FIRST_YEAR, isCalendarDate, isCalendarDateTime, LAST_YEAR, parseCalendarTime } from './calendar.js';
