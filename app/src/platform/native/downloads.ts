// The file through Capacitor's native HTTP (which holds the session cookie), written to the app's
// cache and offered in Android's share sheet, from which it can be saved or sent on.
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Downloads } from '@/platform/types';

/** An error body arrives base64-encoded like a file; its JSON is the message. */
function decodedError(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  try {
    return JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))));
  } catch {
    return null;
  }
}

export const nativeDownloads: Downloads = {
  async save({ url, fileName }) {
    const answer = await CapacitorHttp.request({ url, method: 'GET', responseType: 'blob' });
    if (answer.status < 200 || answer.status >= 300) return { status: answer.status, data: decodedError(answer.data) };
    const file = await Filesystem.writeFile({ path: fileName, data: answer.data as string, directory: Directory.Cache });
    await Share.share({ title: fileName, files: [file.uri] });
    return { status: answer.status, data: null };
  },
};
