import { describe, expect, it } from 'vitest';
import { checkPhoto } from '.';
import { warmUpPhoto } from './warm_up';

// The worker warms the check on these photos and straightens what it finds: a photo whose sheet
// the check no longer finds would leave straightening cold.
describe('the made-up photos the check is warmed on', () => {
  it.each([
    ['a whole sheet', false, []],
    ['a close-up cut by the frame at the top and bottom', true, [0, 2]],
  ])('%s: its sheet is found, no problem named', (_, closeUp, frameSides) => {
    const check = checkPhoto(warmUpPhoto(closeUp));
    expect(check.page.corners).not.toBeNull();
    expect(check.page.frameSides).toEqual(frameSides);
    expect(check.problems).toEqual([]);
  });
});
