import { writeFileSync } from 'node:fs';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import sharp from 'sharp';

// Chromium's fake camera plays an MJPEG file (JPEG frames one after another, 30 a second, in a
// loop). These write such files from a fixture photo: the phone moving over the sheet, then held;
// or hand the same frames to a camera in the page that the test holds still when it chooses.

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

/** One turn of a hand swaying over the sheet, in frames. */
const SWAY_FRAMES = 12;

/**
 * The frames of a phone over `photo`: one turn of small circles (as a hand sways), and the whole
 * photo held still. Frames are `width` x `height` JPEGs.
 */
export async function cameraFrames(
  photo: string,
  { width = 720, height = 960 }: { width?: number; height?: number } = {},
): Promise<{ sway: Buffer[]; held: Buffer }> {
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
  const sway: Buffer[] = [];
  for (let i = 0; i < SWAY_FRAMES; i++) {
    const turn = (2 * Math.PI * i) / SWAY_FRAMES;
    sway.push(await frame(Math.round(reach * Math.cos(turn)), Math.round(reach * Math.sin(turn))));
  }
  return { sway, held: await frame(0, 0) };
}

/** `moving` frames that sway over the photo, then `still` frames of the whole photo. */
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
  const { sway, held } = await cameraFrames(photo, { width, height });
  const frames: Buffer[] = [];
  for (let i = 0; i < moving; i++) frames.push(sway[i % sway.length]);
  for (let i = 0; i < still; i++) frames.push(held);
  const video = `${out}.mjpeg`;
  const stillFile = `${out}-still.jpg`;
  writeFileSync(video, Buffer.concat(frames));
  writeFileSync(stillFile, held);
  return { video, still: stillFile, moving, width, height };
}

/**
 * Runs in the page: the camera stream becomes a phone in a hand, swaying over the sheet until
 * `window.holdStill()` is called. Chromium's fake camera plays its file on its own clock, so a
 * slow page could miss a moving stretch; this phone moves for as long as the page takes to see it
 * move, as a parent's does. Streams go to `window.streams` as they open.
 */
export const HAND_HELD_CAMERA = async ({ sway, held }: { sway: string[]; held: string }) => {
  const load = (base64: string) =>
    createImageBitmap(
      new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
    );
  const moving = await Promise.all(sway.map(load));
  const still = await load(held);
  const canvas = document.createElement('canvas');
  canvas.width = still.width;
  canvas.height = still.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas for the camera');
  const page = window as unknown as { holdStill: () => void; streams?: MediaStream[] };
  let swaying = true;
  page.holdStill = () => {
    swaying = false;
  };
  let frame = 0;
  const draw = () => context.drawImage(swaying ? moving[frame++ % moving.length] : still, 0, 0);
  draw();
  setInterval(draw, 1000 / 30);
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    page.streams?.push(stream);
    return stream;
  };
};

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
