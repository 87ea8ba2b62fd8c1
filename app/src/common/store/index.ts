// The one state store and the sign-in that fills it.
export * from './signIn';
export * from './store';
