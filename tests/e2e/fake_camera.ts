import { writeFileSync } from 'node:fs';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import sharp from 'sharp';

// Chromium's fake camera plays an MJPEG file (JPEG frames one after another, 30 a second, in a
// loop). These write such files from a fixture photo: the phone moving over the sheet, then held.

export interface CameraVideo {
  /** The MJPEG file to hand to Chromium. */
  video: string;
  /** The held-still frame as a JPEG file: what the gallery would hold of the same shot. */
  still: string;
  /** Frames before the phone is held still. */
  moving: number;
  width: number;
  height: number;
}

/**
 * `moving` frames that sway over the photo in small circles (as a hand does), then `still` frames of
 * the whole photo. Frames are `width` x `height`.
 */
export async function writeCameraVideo(
  photo: string,
  out: string,
  {
    moving,
    still,
    width = 720,
    height = 960,
  }: { moving: number; still: number; width?: number; height?: number },
): Promise<CameraVideo> {
  const meta = await sharp(photo).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  const pad = Math.round(w * 0.12);
  // The table goes on beyond the photo's edges.
  const padded = await sharp(photo)
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: { r: 38, g: 36, b: 40 } })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const frame = (dx: number, dy: number) =>
    sharp(padded.data, { raw: padded.info })
      .extract({ left: pad + dx, top: pad + dy, width: w, height: h })
      .resize(width, height)
      .jpeg({ quality: 88 })
      .toBuffer();
  // Small enough that the sheet stays whole in the frame, large enough to be seen moving.
  const reach = Math.round(w * 0.04);
  const frames: Buffer[] = [];
  for (let i = 0; i < moving; i++) {
    const turn = (2 * Math.PI * i) / 12;
    frames.push(await frame(Math.round(reach * Math.cos(turn)), Math.round(reach * Math.sin(turn))));
  }
  const held = await frame(0, 0);
  for (let i = 0; i < still; i++) frames.push(held);
  const video = `${out}.mjpeg`;
  const stillFile = `${out}-still.jpg`;
  writeFileSync(video, Buffer.concat(frames));
  writeFileSync(stillFile, held);
  return { video, still: stillFile, moving, width, height };
}

/** A browser whose camera is the fake one playing `video`. */
export function launchWithCamera(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  video: string,
): Promise<Browser> {
  return browserType.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
