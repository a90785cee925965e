/*
 * Runs the browser notifier against a fake Notification API passed in as its scope, so no real
 * browser prompt is involved. The fake keeps the stored answer, replaces it when asked, and
 * records what was shown; the cases then compare the notifier's result with whether it asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserNotifier } from './notifier';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A Notification API whose user answers `answer` when asked; records what was shown. */
function fakeApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: [string, string | undefined][] = [];
  const state = { permission };
  const requestPermission = vi.fn(async () => {
    state.permission = answer;
    return answer;
  });
  // A regular function, because the notifier calls it with `new`, which an arrow function would
  // refuse.
  const api = Object.assign(
    function (this: unknown, title: string, options?: NotificationOptions) {
      shown.push([title, options?.body]);
    },
    { requestPermission },
  );
  // A getter, since the notifier reads `permission` again after asking: a stored "default"
  // answered "granted" must then read "granted", where a fixed value would still give "prompt".
  Object.defineProperty(api, 'permission', { get: () => state.permission });
  return { api: api as unknown as typeof Notification, shown, requestPermission };
}

describe('the browser notifier', () => {
  it.each([
    // stored answer, asked after a tap?, the user's answer, result, asked
    ['default', false, 'granted', 'prompt', false],
    ['default', true, 'granted', 'granted', true],
    ['default', true, 'denied', 'denied', true],
    ['denied', true, 'granted', 'denied', false],
    ['granted', false, 'granted', 'granted', false],
  ] as const)('stored %s, tap %s, user says %s: %s', async (stored, fromTap, answer, result, asked) => {
    const { api, requestPermission } = fakeApi(stored, answer);
    expect(await browserNotifier({ Notification: api }).ensurePermission(fromTap)).toBe(result);
    expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('shows only when allowed, and says unsupported without the API', async () => {
    const allowed = fakeApi('granted');
    await browserNotifier({ Notification: allowed.api }).show({
      title: 'Drone signal',
      body: 'FPV',
      channel: 'x',
    });
    expect(allowed.shown).toEqual([['Drone signal', 'FPV']]);

    const unanswered = fakeApi('default');
    await browserNotifier({ Notification: unanswered.api }).show({
      title: 'Drone signal',
      body: 'FPV',
      channel: 'x',
    });
    expect(unanswered.shown).toEqual([]);
    // `show` passes no tap, so "default" stays "prompt" and it returns without asking.
    expect(unanswered.requestPermission).not.toHaveBeenCalled();

    expect(await browserNotifier({}).ensurePermission(true)).toBe('unsupported');
  });
});
