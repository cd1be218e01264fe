// A photo checked and straightened the way the app does it, for the worker and for Node alike.
import { checkPhoto, straightenPhoto } from '../../../../src/capture';
import { decodeAndResize } from '../../../../src/scoring/image/decode';

export async function straightenSheet(bytes: Uint8Array) {
  const working = (await decodeAndResize(bytes))!;
  const check = checkPhoto(working);
  const corners = check.page.corners!;
  const sheet = straightenPhoto(working, corners);
  return { working, check, corners, sheet };
}
