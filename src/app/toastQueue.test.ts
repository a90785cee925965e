/*
 * Drives the queue directly, with the tests standing in for the host: show adds a toast, and
 * dismissed takes the id of the one on screen. The first queued entry is the one on screen, so
 * each expected list starts with it.
 */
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
    // The first copy left with the dismissal, and duplicates are sought only among toasts still
    // queued.
    q.show('Bad hex', 500); // gone from the queue: shown again
    expect(texts(q)).toEqual(['Sent', 'Bad hex']);
  });

  it('stays short: the oldest waiting toasts give way, the one on screen stays', () => {
    const q = new ToastQueue();
    // From the sixth toast on, each show drops the entry at index 1, the oldest waiting one: m0
    // and m8 to m11 remain.
    for (let n = 0; n < 12; n++) q.show(`m${n}`, 500);
    expect(q.queued).toHaveLength(MAX_QUEUED);
    expect(texts(q)[0]).toBe('m0');
    expect(texts(q).at(-1)).toBe('m11');
  });

  it('tells its subscribers of every new toast and every change of the one on screen, until they leave', () => {
    const q = new ToastQueue();
    const seen: (string | undefined)[] = [];
    const leave = q.subscribe(() => seen.push(q.getSnapshot()?.text));
    q.show('a', 500);
    q.show('b', 500);
    q.show('a', 500); // waiting already: nothing new to tell
    q.dismissed(q.current!.id);
    // The id is read afresh, so this removes b and leaves the queue empty; the listener then reads
    // undefined.
    q.dismissed(q.current!.id);
    // The second 'a' comes from showing b while a is still on screen: a listener is told of the
    // change, not of which toast was added.
    expect(seen).toEqual(['a', 'a', 'b', undefined]);

    leave();
    q.show('c', 500);
    expect(seen).toHaveLength(4);
    expect(q.current?.text).toBe('c');
  });

  it.each([
    [MAX_QUEUED, ['m0', 'm1', 'm2', 'm3', 'm4']],
    [MAX_QUEUED + 1, ['m0', 'm2', 'm3', 'm4', 'm5']],
    [MAX_QUEUED + 2, ['m0', 'm3', 'm4', 'm5', 'm6']],
  ])('holds %d toasts at most five: the one on screen and the newest waiting', (count, kept) => {
    expect(MAX_QUEUED).toBe(5);
    const q = new ToastQueue();
    let told = 0;
    q.subscribe(() => told++);
    for (let n = 0; n < count; n++) q.show(`m${n}`, 500);
    expect(texts(q)).toEqual(kept);
    // A show that drops a waiting toast still notifies once: with 7 toasts, m5 pushes out m1 and
    // m6 pushes out m2, yet the count is 7.
    expect(told).toBe(count);
    q.dismissed(q.current!.id);
    expect(q.current?.text).toBe(kept[1]);
  });
});
