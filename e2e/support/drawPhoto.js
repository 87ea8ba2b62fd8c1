// Runs in the browser: draws a camera-like photo and answers it as a base64 JPEG.
/* global document, btoa */
// The file is one function expression, called as it stands.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
async ({ w, h, grain, seed }) => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(0.55, '#d9ead3');
  sky.addColorStop(1, '#38761d');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  let state = seed;
  const rnd = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let k = 0; k < 600; k += 1) {
    g.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 45%, ${30 + Math.floor(rnd() * 50)}%, 0.35)`;
    g.beginPath();
    g.arc(rnd() * w, rnd() * h, 20 + rnd() * (w / 12), 0, Math.PI * 2);
    g.fill();
  }
  const image = g.getImageData(0, 0, w, h);
  for (let p = 0; p < image.data.length; p += 4) {
    const n = (rnd() - 0.5) * grain;
    image.data[p] += n;
    image.data[p + 1] += n;
    image.data[p + 2] += n;
  }
  g.putImageData(image, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let b = 0; b < bytes.length; b += 0x8000) text += String.fromCharCode(...bytes.subarray(b, b + 0x8000));
  return btoa(text);
}
