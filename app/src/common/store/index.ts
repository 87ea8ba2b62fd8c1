// The one state store and the sign-in that fills it.
export { signIn, type SignInContext } from './signIn';
export { PLAIN_KEYS, type Role, SECRET_KEYS, Store, type StoreDeps, type StoredLogin, type TrackPoint } from './store';
