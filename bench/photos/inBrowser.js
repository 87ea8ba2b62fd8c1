// Runs inside the bench's Chromium page: makes the ~4 MB source photo and times compressImage on it.
// Kept as plain JavaScript so that it reaches the browser exactly as written.
/* global document, window, performance, createImageBitmap, ImageData */
globalThis.benchInBrowser = async (runs) => {
    const compress = window.compressImage;
    // A photo-like picture: smooth gradients and shapes with fine grain, which JPEG cannot squeeze away.
    const w = 4000;
    const h = 3000;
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
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let i = 0; i < 600; i += 1) {
      g.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 45%, ${30 + Math.floor(rnd() * 50)}%, 0.35)`;
      g.beginPath();
      g.arc(rnd() * w, rnd() * h, 20 + rnd() * 300, 0, Math.PI * 2);
      g.fill();
    }
    const image = g.getImageData(0, 0, w, h);
    const grain = (amount) => {
      const copy = new ImageData(new Uint8ClampedArray(image.data), w, h);
      for (let i = 0; i < copy.data.length; i += 4) {
        const n = (rnd() - 0.5) * amount;
        copy.data[i] += n;
        copy.data[i + 1] += n;
        copy.data[i + 2] += n;
      }
      return copy;
    };
    const encode = (c, q) => new Promise((res) => c.toBlob((b) => res(b), 'image/jpeg', q));
    // Tune the grain until the source photo weighs about 4 MB.
    let amount = 24;
    let input = await encode(canvas, 0.92);
    for (let step = 0; step < 8; step += 1) {
      g.putImageData(grain(amount), 0, 0);
      input = await encode(canvas, 0.92);
      const mb = input.size / 1e6;
      if (mb > 3.6 && mb < 4.4) break;
      amount *= Math.sqrt(4 / mb);
    }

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
