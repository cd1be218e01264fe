/** Metadata of one usage event: a flat map of texts and numbers. */
export type TelemetryMetadata = Record<string, string | number>;

export interface TelemetryOptions {
  label?: string;
  metadata?: TelemetryMetadata;
}

/** The shell's sender as screens receive it: never fails, resolves when the exchange has ended. */
export type TelemetryCallback = (event: string, feature: string, options?: TelemetryOptions) => Promise<void>;
