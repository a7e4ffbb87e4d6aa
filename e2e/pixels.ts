// Reading a picture's pixels inside the page (the function is sent to the page, so it stands alone).

/** Size and spread of a picture given by address: its pixels' brightness as standard deviation and range. */
export async function pictureSpread(src: string) {
  const img = new Image();
  img.src = src;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d') as CanvasRenderingContext2D;
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, c.width, c.height).data;
  let sum = 0;
  let sq = 0;
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < d.length; i += 4) {
    const y = (d[i] + d[i + 1] + d[i + 2]) / 3;
    sum += y;
    sq += y * y;
    lo = Math.min(lo, y);
    hi = Math.max(hi, y);
  }
  const n = d.length / 4;
  return { width: c.width, height: c.height, spread: Math.sqrt(sq / n - (sum / n) ** 2), range: hi - lo };
}
