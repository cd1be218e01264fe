import { readFileSync } from 'node:fs';

/** Moments of one scan in the page's clock (ms), and the long tasks seen meanwhile. */
export interface Timeline {
  file: number;
  photo: number;
  enabled: number;
  click: number;
  card: number;
  longTasks: { start: number; duration: number }[];
}

/** The in-page watcher, as source text for `page.evaluate`. */
// Ends in a plain value, so `page.evaluate` does not wait for the promise it sets up.
export const inPageTimeline = `${readFileSync(new URL('./timeline.js', import.meta.url), 'utf8')}\n0;`;
