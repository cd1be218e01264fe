/*
 * Runs the viewfinder state on a fake camera, photo checker, clock and frame source, so that each
 * frame and each millisecond passes only when a test says so. The first group drives the state
 * alone through `rig` and reads what its host was told: messages, photos and falls back to the
 * picker. The second group puts the same state inside the Scan tab's state and follows a photo
 * from the shutter to the decoder. Tests often start the opening without awaiting it and let
 * `settle` run the pending promises before they look.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../tests/unit/deferred';
import { type PhotoCheck, type PhotoProblemKind, PROBLEMS, type Quad } from '../../capture';
import {
  CameraDeniedError,
  type CameraFrame,
  type CameraPlugin,
  type CameraSession,
  CameraUnavailableError,
  type ViewfinderSettings,
} from '../../platform/camera/definitions';
import type { PhotoPickerPlugin, PickedFile } from '../../platform/photo_picker/definitions';
import type { WorkingImage } from '../../scoring';
import type { ApiClient } from '../../service/api_client';
import { HINTS } from './live_guide';
import { _ScannerScreenState, type ScannerOutbox } from './scanner_screen_state';
import {
  CAMERA_REFUSED,
  FRAME_SIDE,
  type LifecycleEvent,
  PHOTO_FAILED,
  STARTING,
  type ViewfinderHost,
  ViewfinderState,
} from './viewfinder_state';

/**
 * Corners in the pixels of the 360 by 480 frame below: 280 by 420, about 0.68 of its area, in line
 * with the 0.7 that `check` reports.
 */
const SHEET: Quad = [
  { x: 40, y: 30 },
  { x: 320, y: 30 },
  { x: 320, y: 450 },
  { x: 40, y: 450 },
];

/**
 * Without arguments this is a good frame: a sheet found and no problems. The measures stay the
 * same whatever problems are passed, so a test steers the viewfinder by `problems` and `corners`
 * alone.
 */
function check(problems: PhotoProblemKind[] = [], corners: Quad | null = SHEET): PhotoCheck {
  return {
    page: { corners, confidence: corners ? 0.9 : 0, cutOff: false, frameSides: [] },
    measures: { sharpness: 0.8, paper: 220, evenness: 0.9, pageArea: 0.7, paperShare: 0.7, rowsOutside: 0 },
    problems: problems.map((kind) => PROBLEMS[kind]),
  };
}

/**
 * The pixels are all zero: the fake checker never looks at them, and the answers come from
 * `check`.
 */
const frame = (): CameraFrame => ({
  width: 360,
  height: 480,
  channels: 4,
  data: new Uint8Array(360 * 480 * 4),
});

/**
 * Records what is asked of the camera: the sizes grabbed, the torch switches and whether it was
 * stopped. Tests swap `photo` on a running session to make the still fail or hang.
 */
class FakeSession implements CameraSession {
  readonly preview = {} as MediaStream;
  readonly width = 1080;
  readonly height = 1440;
  stopped = false;
  grabbed: number[] = [];
  torch: boolean[] = [];
  photo: () => Promise<Uint8Array> = async () => new Uint8Array([1, 2, 3]);
  constructor(readonly torchSupported = false) {}
  async grabFrame(longSide: number) {
    this.grabbed.push(longSide);
    return frame();
  }
  takePhoto() {
    return this.photo();
  }
  async setTorch(on: boolean) {
    this.torch.push(on);
    return true;
  }
  stop() {
    this.stopped = true;
  }
}

/** A viewfinder on fakes; `step` lets one more frame through, `ms` later than the last. */
function rig(
  options: {
    open?: () => Promise<CameraSession>;
    /**
     * `n` counts the checks from 0, so a test can give the first frame a different answer or cycle
     * through several.
     */
    checks?: (n: number) => PhotoCheck | Promise<PhotoCheck>;
    settings?: Partial<ViewfinderSettings>;
    available?: boolean;
  } = {},
) {
  let time = 0;
  const sessions: FakeSession[] = [];
  const saved: ViewfinderSettings[] = [];
  let settings: ViewfinderSettings = { autoCapture: true, refusalExplained: false, ...options.settings };
  const camera: CameraPlugin = {
    available: () => options.available ?? true,
    open:
      options.open ??
      (async () => {
        // A new session for each opening, so a restarted camera shows up as `sessions[1]`. A test
        // that passes its own `open` leaves `sessions` empty and has to hold its session itself.
        const session = new FakeSession();
        sessions.push(session);
        return session;
      }),
    loadSettings: () => settings,
    // Later loads return what was saved, as real storage would, and `saved` keeps every version in
    // order.
    saveSettings: (next) => {
      settings = next;
      saved.push(next);
    },
  };
  let checked = 0;
  const frames: (() => void)[] = [];
  let lifecycle: ((state: LifecycleEvent) => void) | undefined;
  const calls = { snacks: [] as string[], photos: [] as PickedFile[], picker: 0, inFlight: 0 };
  let mounted = true;
  const host: ViewfinderHost = {
    isMounted: () => mounted,
    snack: (m) => calls.snacks.push(m),
    photoTaken: (file) => calls.photos.push(file),
    fallBackToPicker: () => calls.picker++,
  };
  const state = new ViewfinderState(host, {
    camera,
    checker: {
      async checkFrame() {
        calls.inFlight++;
        try {
          // The count passed is the one before the increment, so the first check gets 0.
          return await (options.checks ?? (() => check()))(checked++);
        } finally {
          // In `finally`, so a check that rejects does not stay counted as in flight.
          calls.inFlight--;
        }
      },
    },
    now: () => time,
    // The wait for a frame ends only when `step` takes its resolver from the queue; without a step
    // the viewfinder looks at one frame and stops there.
    nextFrame: () => new Promise((resolve) => frames.push(resolve)),
    watchLifecycle: (onChange) => {
      lifecycle = onChange;
      // Clearing the callback is what lets `watching` tell that the viewfinder has stopped
      // listening.
      return () => {
        lifecycle = undefined;
      };
    },
  });
  return {
    state,
    calls,
    sessions,
    saved,
    lifecycle: (s: LifecycleEvent) => lifecycle?.(s),
    // A getter, because a plain property would keep the value from the moment `rig` returned.
    get watching() {
      return lifecycle !== undefined;
    },
    // Changes only what the host answers. The state is not disposed by this, so a test that leaves
    // the tab also calls `dispose`.
    unmount: () => {
      mounted = false;
    },
    checked: () => checked,
    // The clock moves before the frame is let through, so the check that follows already sees the
    // new time. With no frame waiting, only the time passes.
    async step(ms = 100, times = 1) {
      for (let i = 0; i < times; i++) {
        time += ms;
        frames.shift()?.();
        await settle();
      }
    },
  };
}

describe('the live viewfinder', () => {
  it('opens on the camera, checks small frames and shows the outline and hint', async () => {
    const r = rig({ settings: { autoCapture: false } });
    let shown = 0;
    r.state.subscribe(() => shown++);
    const opening = r.state._openViewfinder();
    // Checked before the opening is awaited: the dialog shows at once, with the starting hint,
    // while the camera is still being opened.
    expect(r.state._open).toBe(true);
    expect(shown).toBe(1);
    expect(r.state._hint).toBe(STARTING);
    await opening;
    await settle();
    expect(r.sessions[0].grabbed).toEqual([FRAME_SIDE]);
    expect(r.state._outline?.quad).toEqual(SHEET);
    expect(r.state._hint).toBe(HINTS.foundManual);
    expect(r.watching).toBe(true);
    const before = shown;
    await r.step();
    expect(shown).toBeGreaterThan(before);
  });

  it('never has more than one frame in flight: frames shown meanwhile are not looked at', async () => {
    // The first check hangs on this promise. Five more frames pass meanwhile, yet just one was
    // grabbed; grabbing goes on once it resolves.
    const pending = deferred<PhotoCheck>();
    const r = rig({ checks: (n) => (n === 0 ? pending.promise : check()) });
    void r.state._openViewfinder();
    await settle();
    await r.step(16, 5);
    expect(r.calls.inFlight).toBe(1);
    expect(r.sessions[0].grabbed).toHaveLength(1);
    pending.resolve(check());
    await settle();
    await r.step(16, 2);
    expect(r.sessions[0].grabbed.length).toBeGreaterThan(1);
  });

  it('takes the photo by itself once the sheet was ready for a second, once, and stops the camera', async () => {
    const r = rig();
    void r.state._openViewfinder();
    await settle();
    // The first frame is checked at time 0, so nine steps reach 900 ms, too early for a photo.
    // Three more reach 1200 ms, past the second. The 20 steps at the end show that no second photo
    // follows.
    await r.step(100, 9);
    expect(r.calls.photos).toHaveLength(0);
    expect(r.state._progress).toBeGreaterThan(0.7);
    await r.step(100, 3);
    await settle();
    expect(r.calls.photos).toHaveLength(1);
    expect(await r.calls.photos[0].read()).toEqual(new Uint8Array([1, 2, 3]));
    expect(r.sessions[0].stopped).toBe(true);
    expect(r.state._open).toBe(false);
    expect(r.watching).toBe(false);
    await r.step(100, 20);
    expect(r.calls.photos).toHaveLength(1);
  });

  it('waits for the parent while the sheet moves, is blurred or is dark', async () => {
    // Blurred, dark and no sheet take turns for 40 steps, four seconds in all, and progress has to
    // be 0 at the end.
    const bad: PhotoCheck[] = [check(['blurred']), check(['dark']), check([], null)];
    const r = rig({ checks: (n) => bad[n % bad.length] });
    void r.state._openViewfinder();
    await settle();
    await r.step(100, 40);
    expect(r.calls.photos).toHaveLength(0);
    expect(r.state._progress).toBe(0);
  });

  it('with auto-capture turned off, waits for the shutter, and the choice is remembered', async () => {
    const r = rig();
    void r.state._openViewfinder();
    await settle();
    r.state._toggleAutoCapture();
    expect(r.saved.at(-1)).toMatchObject({ autoCapture: false });
    await r.step(100, 30);
    expect(r.calls.photos).toHaveLength(0);
    expect(r.state._hint).toBe(HINTS.foundManual);
    await r.state._shutter();
    expect(r.calls.photos).toHaveLength(1);

    // A second viewfinder built on the saved settings stands in for the next visit.
    const again = rig({ settings: r.saved.at(-1) });
    expect(again.state._autoCapture).toBe(false);
  });

  it('a still that fails keeps the viewfinder open and following, with a message', async () => {
    const r = rig({ settings: { autoCapture: false } });
    void r.state._openViewfinder();
    await settle();
    // Set after opening, since the session exists only from then on.
    r.sessions[0].photo = () => Promise.reject(new Error('busy'));
    await r.state._shutter();
    expect(r.calls.snacks).toEqual([PHOTO_FAILED]);
    expect(r.state._open).toBe(true);
    expect(r.state._capturing).toBe(false);
    const before = r.checked();
    await r.step(100, 3);
    expect(r.checked()).toBeGreaterThan(before);
  });

  it('switches the torch where the track has one', async () => {
    const session = new FakeSession(true);
    const r = rig({ open: async () => session, settings: { autoCapture: false } });
    void r.state._openViewfinder();
    await settle();
    await r.state._toggleTorch();
    await r.state._toggleTorch();
    expect(session.torch).toEqual([true, false]);
    expect(r.state._torchOn).toBe(false);
  });

  it.each([
    ['refused', new CameraDeniedError('no'), [CAMERA_REFUSED]],
    ['no camera', new CameraUnavailableError('none'), []],
  ])('%s: the picker takes over, and only a refusal is explained', async (_, error, snacks) => {
    // Both errors reject every opening, so the second attempt below fails in the same way and
    // still has to reach the picker.
    const r = rig({ open: () => Promise.reject(error) });
    await r.state._openViewfinder();
    expect(r.state._open).toBe(false);
    expect(r.calls.picker).toBe(1);
    expect(r.calls.snacks).toEqual(snacks);
    // Explained once, not at every photo.
    await r.state._openViewfinder();
    expect(r.calls.picker).toBe(2);
    expect(r.calls.snacks).toEqual(snacks);
  });

  it('stops the camera in the background and starts it again on return', async () => {
    const r = rig({ settings: { autoCapture: false } });
    void r.state._openViewfinder();
    await settle();
    // Nothing is awaited before the checks that follow: the camera has to be released within the
    // lifecycle call itself.
    r.lifecycle('paused');
    expect(r.sessions[0].stopped).toBe(true);
    expect(r.state._session).toBeNull();
    expect(r.state._outline).toBeNull();
    r.lifecycle('resumed');
    await settle();
    expect(r.sessions).toHaveLength(2);
    expect(r.state._session).toBe(r.sessions[1]);
    expect(r.sessions[1].stopped).toBe(false);
  });

  // The camera is held back until the viewfinder has been left in one of three ways. Nobody else
  // holds the late session, so the opening has to stop it when it arrives.
  it('a camera that starts after the viewfinder closed, or the tab went, is stopped at once', async () => {
    for (const leave of ['close', 'dispose', 'background'] as const) {
      const opened = deferred<CameraSession>();
      const r = rig({ open: () => opened.promise });
      const opening = r.state._openViewfinder();
      if (leave === 'close') r.state._close();
      else if (leave === 'dispose') r.state.dispose();
      else r.lifecycle('hidden');
      const session = new FakeSession();
      opened.resolve(session);
      await opening;
      expect(session.stopped).toBe(true);
      expect(r.state._session).toBeNull();
    }
  });

  it('leaving the tab stops the camera and no photo arrives afterwards', async () => {
    const still = deferred<Uint8Array>();
    const r = rig({ settings: { autoCapture: false } });
    void r.state._openViewfinder();
    await settle();
    r.sessions[0].photo = () => still.promise;
    const shutter = r.state._shutter();
    r.unmount();
    r.state.dispose();
    expect(r.sessions[0].stopped).toBe(true);
    // The still arrives after the screen has gone, so the shutter has to drop it instead of
    // handing it to the host.
    still.resolve(new Uint8Array([9]));
    await shutter;
    expect(r.calls.photos).toHaveLength(0);
  });
});

describe('Take a photo on the Scan tab', () => {
  // 4 by 4 pixels with 3 channels make the 48 bytes.
  const working: WorkingImage = { width: 4, height: 4, channels: 3, data: new Uint8Array(48) };

  // Builds the Scan tab's state with a camera that streams or not. It is signed out, and its
  // picker returns null as if the parent cancelled, so a picked photo never reaches the decoder
  // and anything in `decoded` came from the viewfinder.
  function scanner(available: boolean) {
    const picks: string[] = [];
    const events: [string, string | undefined][] = [];
    const session = new FakeSession();
    const picker: PhotoPickerPlugin = {
      pickPhoto: async (o) => {
        picks.push(o.source);
        return null;
      },
      onRestoredPhoto: () => () => {},
    };
    const decoded: Uint8Array[] = [];
    const state = new _ScannerScreenState(
      {
        api: { signedIn: false } as ApiClient,
        childId: undefined,
        // Nothing is scored here, so nothing is saved.
        outbox: { subscribe: () => () => {} } as unknown as ScannerOutbox,
        family: [],
        onChildChanged: () => {},
        onTelemetry: async (event, _feature, options) => {
          events.push([event, options?.label]);
        },
      },
      {
        picker,
        decoder: {
          decode: async (bytes) => {
            decoded.push(bytes);
            return working;
          },
        },
        score: () => {
          throw new Error('not scored here');
        },
        sleep: async () => {},
        viewfinder: {
          camera: {
            available: () => available,
            open: async () => session,
            loadSettings: () => ({ autoCapture: false, refusalExplained: false }),
            saveSettings: () => {},
          },
          checker: { checkFrame: async () => check() },
          now: () => 0,
          // Never resolves, so one frame is checked and the loop then waits for good.
          nextFrame: () => new Promise(() => {}),
          watchLifecycle: () => () => {},
        },
      },
    );
    const stop = state.subscribe(() => {});
    state.startOnce();
    return { state, picks, events, decoded, session, stop };
  }

  it('opens the viewfinder where the camera streams; its photo goes the way of a picked one', async () => {
    const s = scanner(true);
    await s.state._pick('camera');
    await settle();
    expect(s.picks).toEqual([]);
    expect(s.state._viewfinder?._open).toBe(true);
    await s.state._viewfinder?._shutter();
    // The viewfinder hands its photo over without waiting for the tab to take it in, so reading,
    // decoding and telemetry need this extra turn.
    await settle();
    expect(s.decoded).toEqual([new Uint8Array([1, 2, 3])]);
    expect(s.state._photoBytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(s.events).toEqual([['scanner_image', 'camera']]);
    expect(s.session.stopped).toBe(true);
  });

  it('uses the picker where there is no camera stream, and for the gallery', async () => {
    const s = scanner(false);
    await s.state._pick('camera');
    await s.state._pick('gallery');
    expect(s.picks).toEqual(['camera', 'gallery']);
    expect(s.state._viewfinder?._open).toBe(false);
  });

  it('leaving the tab stops the camera', async () => {
    const s = scanner(true);
    await s.state._pick('camera');
    await settle();
    // Leaving the tab is played by removing the only listener. The camera is looked at after a
    // short timer, not straight away.
    s.stop();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(s.session.stopped).toBe(true);
  });
});
