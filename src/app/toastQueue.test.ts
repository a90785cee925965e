import { describe, expect, it } from 'vitest';
import { MAX_QUEUED, ToastQueue } from './toastQueue';

const texts = (q: ToastQueue) => q.queued.map((t) => t.text);

describe('toast queue', () => {
  it('queues distinct messages in order and shows the next once the current is dismissed', () => {
    const q = new ToastQueue();
    q.show('a', 500);
    q.show('b', 500);
    q.show('a', 4000); // another display time is another toast
    expect(texts(q)).toEqual(['a', 'b', 'a']);
    q.dismissed(q.current!.id);
    expect(q.current?.text).toBe('b');
  });

  it('does not queue a toast equal to one already waiting or shown', () => {
    const q = new ToastQueue();
    for (let tick = 0; tick < 200; tick++) q.show('Bad hex', 500);
    q.show('Sent', 500);
    q.show('Bad hex', 500);
    expect(texts(q)).toEqual(['Bad hex', 'Sent']);
    q.dismissed(q.current!.id);
    q.show('Bad hex', 500); // gone from the queue: shown again
    expect(texts(q)).toEqual(['Sent', 'Bad hex']);
  });

  it('stays short: the oldest waiting toasts give way, the one on screen stays', () => {
    const q = new ToastQueue();
    for (let n = 0; n < 12; n++) q.show(`m${n}`, 500);
    expect(q.queued).toHaveLength(MAX_QUEUED);
    expect(texts(q)[0]).toBe('m0');
    expect(texts(q).at(-1)).toBe('m11');
  });
});
