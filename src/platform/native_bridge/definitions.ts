/** Capacitor plugin name that stands for the channel. */
export const NATIVE_PLUGIN_NAME = 'ScriboraNative';

/**
 * A reply of the channel: nothing, a text, or a map. Capacitor resolves plugin calls with
 * objects, so a host may also wrap a text as `{ value: text }`.
 */
export type ChannelReply = undefined | null | string | { [key: string]: unknown };

export interface DownloadAndInstallOptions {
  url: string;
  sha256: string;
  filename: string;
}

export interface ScriboraNativePlugin {
  getDeviceContext(): Promise<ChannelReply>;
  openExternalUrl(options: { url: string }): Promise<ChannelReply>;
  downloadAndInstallApk(options: DownloadAndInstallOptions): Promise<ChannelReply>;
  openUnknownSourcesSettings(): Promise<ChannelReply>;
}
