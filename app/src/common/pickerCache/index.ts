// Pickers' records kept on the device per user, offered when the network is not there.
export { PickerCache, type CachedRecords } from './pickerCache';
