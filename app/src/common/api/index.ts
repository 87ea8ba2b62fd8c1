// The server API: the request convention, the records as types, one function per endpoint and
// the reading of answers.
export * from './answers';
export * from './endpoints';
export * from './records';
export * from './request';
export * from './tracks';
