// Texts of dates, times, positions and record values as the app shows and writes them.
export * from './dateTimeText';
export * from './position';
export * from './text';
