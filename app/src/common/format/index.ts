// Texts of dates, times, positions and record values as the app shows and writes them.
export { localDateText, localDateTimeText, localTimeText, showDateTime, wallClockText } from './dateTimeText';
export { positionLine, sixDecimals } from './position';
export { textOf } from './text';
