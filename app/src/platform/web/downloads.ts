import type { Downloads } from '@/platform/types';

async function bodyOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** The file through fetch (with the session cookie), then saved by the browser under its name. */
export const webDownloads: Downloads = {
  async save({ url, fileName }) {
    const response = await fetch(url, { credentials: 'include' });
    if (!response.ok) return { status: response.status, data: await bodyOf(response) };
    const href = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has started the save by now; the object URL only has to outlive that.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return { status: response.status, data: null };
  },
};
