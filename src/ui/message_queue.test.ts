import { expect, it } from 'vitest';
import { MessageQueue } from './message_queue';

it('shows a message that arrives while another is up once that one has gone', () => {
  const shown: string[] = [];
  const hide: (() => void)[] = [];
  const queue = new MessageQueue((text, hidden) => {
    shown.push(text);
    hide.push(hidden);
  });
  queue.push('Downloading and verifying the official update…');
  queue.push('Update verification failed. Nothing was installed.');
  expect(shown).toEqual(['Downloading and verifying the official update…']);
  hide[0]();
  expect(shown).toEqual([
    'Downloading and verifying the official update…',
    'Update verification failed. Nothing was installed.',
  ]);
  // Leaves the queue empty and idle, so the next push shows at once.
  hide[1]();
  queue.push('You already have the latest beta.');
  expect(shown).toHaveLength(3);
});

it('moves on past a message that could not be shown, and counts a repeated hide once', () => {
  const shown: string[] = [];
  const hide: (() => void)[] = [];
  const queue = new MessageQueue((text, hidden) => {
    // Throws before `hide.push`, so `hide[0]` belongs to "one".
    if (text === 'broken') throw new Error('no toast');
    shown.push(text);
    hide.push(hidden);
  });
  queue.push('broken');
  queue.push('one');
  queue.push('two');
  queue.push('three');
  expect(shown).toEqual(['one']);
  hide[0]();
  // Were this repeat counted, "three" would appear while "two" is still up.
  hide[0]();
  expect(shown).toEqual(['one', 'two']);
  hide[1]();
  expect(shown).toEqual(['one', 'two', 'three']);
});
