import { registerPlugin } from '@capacitor/core';
import { isJsonMap, textForm, textOr } from '../../shared/json_text';
import { type ChannelReply, NATIVE_PLUGIN_NAME, type ScriboraNativePlugin } from './definitions';

export * from './definitions';

/** The host's plugin; in a browser, our own web implementation, loaded on first use. */
const ScriboraNative = registerPlugin<ScriboraNativePlugin>(NATIVE_PLUGIN_NAME, {
  web: () => import('./web').then((m) => new m.ScriboraNativeWeb()),
});

export type DeviceContext = { install_id: string; model: string; android_version: string };

const fallbackDeviceContext = (): DeviceContext => ({
  install_id: '',
  model: 'Android',
  android_version: '',
});

const UPDATE_FILENAME = 'scribora-beta.apk';

let channel: ScriboraNativePlugin | undefined;

/** Replaces the channel (tests). */
export function setNativeChannel(next: ScriboraNativePlugin | undefined): void {
  channel = next;
}

// Synchronous on purpose: a Capacitor plugin proxy answers every property, `then` included,
// so it must never be handed through a promise.
function host(): ScriboraNativePlugin {
  return channel ?? ScriboraNative;
}

/** A text reply, also when a Capacitor host wraps it as { value }. Nothing gives "". */
function replyText(reply: ChannelReply): string {
  if (reply == null) return '';
  if (isJsonMap(reply)) return 'value' in reply && reply.value != null ? textForm(reply.value) : '';
  return textForm(reply);
}

/** The app's only door to the native host. */
export const NativeBridge = {
  async getDeviceContext(): Promise<DeviceContext> {
    try {
      const reply = await host().getDeviceContext();
      const map = reply == null ? {} : reply;
      if (!isJsonMap(map)) return fallbackDeviceContext();
      const entry = (key: string, missing: string) => textOr(map[key], missing);
      return {
        install_id: entry('install_id', ''),
        model: entry('model', 'Android'),
        android_version: entry('android_version', ''),
      };
    } catch {
      return fallbackDeviceContext();
    }
  },

  async openExternal(url: string): Promise<void> {
    await host().openExternalUrl({ url });
  },

  async installUpdate(url: string, sha256: string): Promise<string> {
    const text = replyText(await host().downloadAndInstallApk({ url, sha256, filename: UPDATE_FILENAME }));
    return text === '' ? 'unknown' : text;
  },

  async openInstallSettings(): Promise<void> {
    await host().openUnknownSourcesSettings();
  },
};
