/*
 * Pins how `asCameraError` sorts failures by the error's name alone: refusals on one side,
 * everything else on the other as no camera.
 */
import { describe, expect, it } from 'vitest';
import { CameraDeniedError, CameraUnavailableError } from './definitions';
import { asCameraError } from './web';

describe('a failed camera request', () => {
  it.each([
    ['NotAllowedError', CameraDeniedError],
    ['SecurityError', CameraDeniedError],
    ['NotFoundError', CameraUnavailableError],
    ['NotReadableError', CameraUnavailableError],
    ['OverconstrainedError', CameraUnavailableError],
    ['AbortError', CameraUnavailableError],
  ])('%s is %s', (name, kind) => {
    // The second argument becomes the exception's `name`, which picks the class; the first must
    // survive as the message.
    const error = asCameraError(new DOMException('from the browser', name));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe('from the browser');
  });

  it('anything else is no camera, never a refusal', () => {
    // A thrown string has no name to match, so it falls through to unavailable.
    expect(asCameraError('odd')).toBeInstanceOf(CameraUnavailableError);
    expect(asCameraError(new TypeError('no mediaDevices'))).toBeInstanceOf(CameraUnavailableError);
  });
});
