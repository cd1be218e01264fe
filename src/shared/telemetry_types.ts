/** Metadata of one usage event: a flat map of texts and numbers. */
export type TelemetryMetadata = Record<string, string | number>;

export interface TelemetryOptions {
  label?: string;
  metadata?: TelemetryMetadata;
}

/** The shell's sender as screens receive it: never fails, resolves once the event is queued (it is sent in order, in the background). */
export type TelemetryCallback = (event: string, feature: string, options?: TelemetryOptions) => Promise<void>;
