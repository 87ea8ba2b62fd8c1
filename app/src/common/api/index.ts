// The server API: the request convention.
export * from './request';
