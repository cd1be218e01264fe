/*
 * Tests the native photo picker against fakes of the camera and app plugins, so no device is
 * needed. The fakes record what the picker hands them in `calls`, and `reply` decides how a photo
 * request ends. Each test builds its own picker, while `beforeEach` resets the state the fakes
 * share.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RestoredPhoto } from './definitions';

const calls: { getPhoto: unknown[]; listeners: Record<string, (event: unknown) => void> } = {
  getPhoto: [],
  listeners: {},
};
/**
 * The fake calls whatever `reply` holds at that moment, so a test can swap the outcome between two
 * picks.
 */
let reply: () => Promise<unknown> = async () => ({ webPath: 'blob:photo' });

vi.mock('@capacitor/camera', () => ({
  Camera: {
    getPhoto: (options: unknown) => {
      calls.getPhoto.push(options);
      return reply();
    },
  },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      calls.listeners[name] = listener;
      return { remove: async () => {} };
    },
  },
}));

/**
 * Imported here, after `calls` and `reply` are set up and with both plugin mocks registered, so
 * the picker binds to the fakes.
 */
const { NativePhotoPicker } = await import('./native');

beforeEach(() => {
  calls.getPhoto = [];
  calls.listeners = {};
  reply = async () => ({ webPath: 'blob:photo' });
});

describe('the native picker', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)(
    'asks the camera plugin for the %s at 1800 wide, quality 92, the rear camera',
    async (source, expected) => {
      const file = await new NativePhotoPicker().pickPhoto({
        source,
        maxWidth: 1800,
        quality: 92,
        camera: 'rear',
      });
      expect(file).not.toBeNull();
      // Comparing the whole array also proves that the plugin was asked exactly once.
      expect(calls.getPhoto).toEqual([
        {
          source: expected,
          resultType: 'uri',
          width: 1800,
          quality: 92,
          direction: 'REAR',
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        },
      ]);
    },
  );

  it('gives nothing for a cancel and passes every other failure on', async () => {
    const picker = new NativePhotoPicker();
    const options = { source: 'camera', maxWidth: 1800, quality: 92, camera: 'rear' } as const;
    // "cancelled" matches the picker's case-insensitive /cancel/ test, which turns the rejection
    // into null; the permissions message below lacks the word and is rethrown.
    reply = () => Promise.reject(new Error('User cancelled photos app'));
    await expect(picker.pickPhoto(options)).resolves.toBeNull();
    reply = () => Promise.reject(new Error('Unable to access camera, perhaps due to lack of permissions'));
    await expect(picker.pickPhoto(options)).rejects.toThrow('permissions');
  });

  it('hands a photo restored after a restart to the listener once, also one that comes later', async () => {
    const picker = new NativePhotoPicker();
    const seen: RestoredPhoto[] = [];
    const stop = picker.onRestoredPhoto((p) => seen.push(p));
    await Promise.resolve();
    // With the listener gone, a valid result has to be held by the picker instead of delivered.
    stop();
    const restored = calls.listeners.appRestoredResult;
    // Failed, so it is dropped; the next event names another plugin and is dropped too. Only the
    // third is kept.
    restored({ pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'x' } });
    restored({ pluginId: 'Other', methodName: 'getPhoto', success: true, data: { webPath: 'blob:a' } });
    restored({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { webPath: 'blob:b' } });
    expect(seen).toEqual([]);
    // This registration receives the held photo synchronously and empties the slot, so the second
    // one gets nothing and `seen` ends at one.
    picker.onRestoredPhoto((p) => seen.push(p));
    picker.onRestoredPhoto((p) => seen.push(p));
    expect(seen).toHaveLength(1);
    expect(seen[0].source).toBe('camera');
  });
});
