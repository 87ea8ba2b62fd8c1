import { accessSync, constants } from 'node:fs';

/** Debian's nginx, where `apt-get install nginx` puts it. */
export const NGINX = '/usr/sbin/nginx';

/** Throws at once, with what to install, when `path` is not an nginx this process may run. */
export function requireNginx(path = NGINX): string {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error('nginx is needed for this test: apt-get install nginx');
  }
  return path;
}
