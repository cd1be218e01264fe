// A photo checked and straightened the way the app does it, for the worker and for Node alike.
import { checkPhoto, decodePhoto, scaleQuad, straightenPhoto } from '../../../../src/capture';
import { decodeAndResize } from '../../../../src/scoring/image/decode';

export async function straightenSheet(bytes: Uint8Array) {
  const working = (await decodeAndResize(bytes))!;
  const photo = (await decodePhoto(bytes))!;
  const check = checkPhoto(working);
  const corners = scaleQuad(check.page.corners!, photo.width / working.width, photo.height / working.height);
  const sheet = straightenPhoto(photo, corners);
  return { working, photo, check, corners, sheet };
}
