export { backupInstallation, type BackupResult } from './backup.js';
export { BackupError, MANIFEST, type Manifest } from './manifest.js';
export { restoreInstallation } from './restore.js';
