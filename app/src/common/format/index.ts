// Texts of dates, times and positions as the app shows and writes them.
export * from './dateTimeText';
export * from './position';
