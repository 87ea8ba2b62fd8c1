// The album picker: a file chooser for pictures (no camera offered), at most `count` per pick;
// answers object URLs of the pictures as picked. `prepare` stamps one and downscales it as JPEG.
import type { ImagePicker, PickOptions } from '@/platform/types';
import { compressImage } from './imageCompression';

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    // No `capture` attribute: the album only.
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files && files.length > 0) resolve(files);
      else reject(new Error('pick cancelled'));
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const webImagePicker: ImagePicker = {
  async pick({ count }: PickOptions): Promise<string[]> {
    if (count < 1) throw new Error('no room for pictures');
    const files = (await chooseFiles()).filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, count);
    const urls: string[] = [];
    for (const file of files) {
      try {
        // Decoded once, so that a file the browser cannot read as a picture is left out now.
        (await createImageBitmap(file)).close();
        urls.push(URL.createObjectURL(file));
      } catch {
        // a file the browser cannot decode as a picture is left out
      }
    }
    if (urls.length === 0) throw new Error('no picture could be read');
    return urls;
  },

  async prepare(path: string, stamp: readonly string[]): Promise<string> {
    const picked = await (await fetch(path)).blob();
    return URL.createObjectURL(await compressImage(picked, undefined, undefined, stamp));
  },

  async read(path: string): Promise<Blob> {
    return (await fetch(path)).blob();
  },
};
