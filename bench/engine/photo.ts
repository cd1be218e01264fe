// A synthetic worksheet photo at a given size, JPEG quality 92, cached in the system temp folder.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export async function makePhoto(width: number, height: number): Promise<string> {
  const file = join(tmpdir(), `scribora-bench-${width}x${height}-q92.jpg`);
  if (existsSync(file)) return file;
  // Paper with mild sensor noise, ten ruled rows and dark word-like strokes: close to a real photo
  // in how much detail the JPEG has to code.
  const paper = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 236, g: 232, b: 222 },
      noise: { type: 'gaussian', mean: 232, sigma: 3 },
    },
  })
    .png()
    .toBuffer();
  const rows: string[] = [];
  for (let i = 0; i < 10; i++) {
    const y = height * (0.18 + 0.076 * (i + 0.75));
    rows.push(
      `<line x1="${width * 0.34}" y1="${y}" x2="${width * 0.97}" y2="${y}" stroke="#aab" stroke-width="${height / 800}"/>`,
    );
    for (let k = 0; k < 10; k++) {
      const x = width * (0.38 + k * 0.025);
      rows.push(
        `<path d="M${x} ${y} q ${width * 0.006} ${-height * 0.05} ${width * 0.014} 0" stroke="#2a2a33" fill="none" stroke-width="${height / 300}"/>`,
      );
    }
  }
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${rows.join('')}</svg>`,
  );
  await sharp(paper)
    .composite([{ input: svg }])
    .jpeg({ quality: 92 })
    .toFile(file);
  return file;
}
