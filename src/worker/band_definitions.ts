import type { JpegAreaPlan } from '../scoring/image/bands';

/** What a band worker is sent: the file and the block rows `first` to `end` of its plan. */
export interface BandJob {
  id: number;
  bytes: Uint8Array;
  plan: JpegAreaPlan;
  first: number;
  end: number;
}

/** What it sends back: the decoded rows, or why not (`damaged` for damage in the file). */
export type BandReply = { id: number; rows: Uint8Array } | { id: number; error: string; damaged: boolean };
