// Runs inside the bench's Chromium page: times compressImage on the source photo, given as base64.
// Kept as plain JavaScript so that it reaches the browser exactly as written.
/* global window, performance, createImageBitmap, atob, Blob */
globalThis.benchInBrowser = async (runs, photoBase64) => {
  const compress = window.compressImage;
  const bytes = Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0));
  const input = new Blob([bytes], { type: 'image/jpeg' });

  const times = [];
  let output = null;
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    output = await compress(input);
    times.push(performance.now() - t0);
  }
  const bitmap = await createImageBitmap(output);
  return { inputBytes: input.size, outputBytes: output.size, width: bitmap.width, height: bitmap.height, type: output.type, times };
};
