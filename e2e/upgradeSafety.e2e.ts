/*
 * Drives the firmware upgrade from file choice to result line on a simulated detector and checks
 * what the user sees and what reaches the simulated loader. The tests share one path: open the
 * detector on a paused clock, choose a file, confirm the dialog, then move time by hand while
 * polling the screen and the simulator. A fake Screen Wake Lock API, put in before the page loads,
 * lets them prove that the screen is held during a transfer and let go after success, cancel and
 * failure. The two main tests run once per language, while the failure and battery tests run in
 * Russian.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  chooseFile,
  detectorName,
  openDetector,
  pauseClockUntilListening,
  runUntil,
  sim,
  strings,
  textNow,
  openUpgradeConfirm,
} from './helpers';

// Set SHOT_DIR to keep screenshots of the confirm dialog, the countdown and the result line.
const shotDir = process.env.SHOT_DIR;

/**
 * The simulated loader's own account of the transfer, so the tests compare what arrived with what
 * the screen claims.
 */
interface Result {
  state: string;
  name: string;
  length: number;
  allFramesValid: boolean;
  eots: number;
  cancels: number;
}
const result = (page: Page) => sim<Result>(page, 'ymodem.result()');
/**
 * Takes the id from the simulator's device list, so the dialog is checked against a source other
 * than the screen. A list without the detector makes this throw.
 */
const detectorId = async (page: Page) =>
  (await sim<{ remoteId: string; name: string }[]>(page, 'devices()')).find((d) => d.name === detectorName)!
    .remoteId;

/**
 * Fills the image so that neighbouring 128-byte blocks differ and a swapped or repeated block
 * would change the content: block 0 starts with 0, block 1 with 130 (31 * 128 + 2, low byte) and
 * block 2 with 4. The pattern repeats after 16384 bytes.
 */
function image(length: number): Buffer {
  return Buffer.from(Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 6)) & 0xff));
}

/** Every call the page makes on the Screen Wake Lock API, in order. */
const wakeLockCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLockCalls: string[] }).wakeLockCalls);

/** A Screen Wake Lock API that grants every request and records requests and releases. */
async function recordWakeLock(page: Page): Promise<void> {
  // This function runs inside the page, before the page's own scripts and again on each load, so
  // it can use nothing from the test's scope and the list starts empty with each document.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { wakeLockCalls: string[] }).wakeLockCalls = calls;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          calls.push(`request ${type}`);
          const sentinel = Object.assign(new EventTarget(), {
            type,
            released: false,
            onrelease: null,
            // A second release of the same sentinel is not recorded, so 'release' in the list
            // means a lock that was really held until then.
            release: async () => {
              if (sentinel.released) return;
              sentinel.released = true;
              calls.push('release');
            },
          });
          return sentinel;
        },
      },
    });
  });
}

/** The detector's screen in the given language, on a fake clock that moves only when the test says so. */
async function openPaused(page: Page, lang: 'ru' | 'en'): Promise<void> {
  // The order matters: an init script reaches only documents loaded after it is added, so the
  // recorder must be in place before the detector's screen opens.
  await recordWakeLock(page);
  await openDetector(page, { query: '&sim.scenario=off', lang });
  await pauseClockUntilListening(page);
}

/** Presses start; the dialog renders with the next frames, which the paused clock holds back. */

const disabled = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .evaluate((el) => el.classList.contains('button-disabled') || (el as HTMLButtonElement).disabled);

/** The number in a line such as "… 27 s". */
const secondsIn = async (page: Page, testId: string) =>
  Number(/(\d+)\D*$/.exec((await page.getByTestId(testId).textContent()) ?? '')?.[1]);

// The expected texts come from the same language as the screen, so each check holds for both
// without a literal translation here.
for (const lang of ['ru', 'en'] as const) {
  const t = strings(lang);

  test(`start asks first; the transfer counts the erase down, tells block n of N and the time left, keeps the screen awake, and its result stays (${lang})`, async ({
    page,
  }) => {
    await openPaused(page, lang);
    await chooseFile(page, 'fw.bin', image(5000)); // 40 blocks

    // The dialog tells the device, the file, its size (in the language's unit) and the estimate
    // (30 s + 42 frames at 75 ms), and cancel sends nothing.
    const deviceId = await detectorId(page);
    // The estimate checked below is 30 s + 42 * 0.075 s = 33.15 s, shown rounded up as 0:34. The
    // size is 5000 / 1024 = 4.88.
    const dialog = await openUpgradeConfirm(page, lang);
    await expect(dialog).toContainText(
      t.upgradeConfirmDevice.replace('{device}', '\u2068' + detectorName + '\u2069'),
    );
    await expect(dialog).toContainText(t.upgradeConfirmDeviceId.replace('{id}', deviceId));
    // No battery report was sent in this test, so even the fixed words before the percentage must
    // be absent.
    await expect(dialog).not.toContainText(t.upgradeConfirmBattery.split('{percent}')[0]);
    for (const line of t.upgradeConfirmMessage
      .replace('{fileName}', 'fw.bin')
      .replace('{fileSize}', t.fileSizeKB.replace('{size}', '4.88'))
      .replace('{time}', '0:34')
      .split('\n'))
      await expect(dialog).toContainText(line);
    if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-confirm-${lang}.png` });
    await dialog.getByRole('button', { name: t.cancel }).click();
    await expect(dialog).toBeHidden();
    await page.clock.runFor(1000);
    // The second of clock time just run matters: on a paused clock an upgrade started by mistake
    // could look idle simply because no timer had fired.
    expect(await sim(page, 'writes()')).toEqual([]);
    expect(await wakeLockCalls(page)).toEqual([]);
    await expect(page.getByTestId('start-upgrade')).toBeVisible();

    // The dialog locator from the first opening is used again below, since a locator looks its
    // element up afresh at each use.
    await openUpgradeConfirm(page, lang);
    await dialog.getByRole('button', { name: t.upgradeConfirmStart }).click();
    await expect(dialog).toBeHidden();
    await runUntil(page, () => wakeLockCalls(page)).toEqual(['request screen']);
    await runUntil(page, () => textNow(page.getByTestId('cancel-upgrade'))).toBe(t.cancelUpgrade);
    expect(await disabled(page, 'select-file')).toBe(true);

    // The erase pause counts down whole seconds.
    const countdown = page.getByTestId('upgrade-erase-countdown');
    await runUntil(page, () => countdown.isVisible(), { stepMs: 100 }).toBe(true);
    const erasing = t.upgradeErasing.split('{seconds}')[0];
    await expect(countdown).toContainText(erasing);
    const first = await secondsIn(page, 'upgrade-erase-countdown');
    expect(first).toBeGreaterThanOrEqual(29);
    await page.clock.runFor(10_000);
    // A step of 0 waits for the new text without adding time, so exactly 10 s lie between the
    // readings: a first value of 30 must now be 20.
    await runUntil(page, () => secondsIn(page, 'upgrade-erase-countdown'), { stepMs: 0 }).toBe(first - 10);
    await expect(page.getByTestId('upgrade-time-left')).toBeVisible();
    if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-erasing-${lang}.png` });

    // Then block n of 40 and the time left.
    await page.clock.runFor((first - 11) * 1000);
    // The clock has stopped about a second before the erase ends: with a first value of 30, 10 s
    // and then 19 s have run. Half-second steps then catch the block line early in the transfer.
    await runUntil(page, () => page.getByTestId('upgrade-block').isVisible(), { stepMs: 500 }).toBe(true);
    await expect(page.getByTestId('upgrade-block')).toHaveText(
      new RegExp('^' + t.upgradeBlockProgress.replace('{block}', '\\d+').replace('{total}', '40') + '$'),
    );
    await expect(page.getByTestId('upgrade-time-left')).toContainText(/\d+:\d\d/);
    if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-blocks-${lang}.png` });

    // The result line comes with the end, and the screen may sleep again.
    const line = page.getByTestId('upgrade-result');
    await runUntil(page, () => line.isVisible(), { stepMs: 1000, timeout: 30_000 }).toBe(true);
    await expect(line).toHaveText(t.upgradeResultComplete);
    // One pair for the whole test also shows that the dialog cancelled earlier took no lock.
    expect(await wakeLockCalls(page)).toEqual(['request screen', 'release']);
    // The length is the file's own 5000 bytes, not the 5120 that 40 blocks of 128 hold.
    expect(await result(page)).toMatchObject({
      state: 'complete',
      name: 'fw.bin',
      length: 5000,
      allFramesValid: true,
    });

    // It outlasts the toast and the held state, until the next action.
    await page.clock.runFor(20_000);
    await expect(line).toHaveText(t.upgradeResultComplete);
    await expect(page.getByTestId('start-upgrade')).toBeVisible();
    if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-result-${lang}.png` });
    await chooseFile(page, 'next.bin', image(300));
    await expect(line).toHaveCount(0);
  });

  test(`a running transfer is cancelled by its button, the loader hears the cancel, and leaving says it would cancel it (${lang})`, async ({
    page,
  }) => {
    await openPaused(page, lang);
    // 400 blocks at 75 ms take about 30 s after the erase, so the transfer is still running while
    // the exit dialog is opened and closed.
    await chooseFile(page, 'fw.bin', image(128 * 400));
    const dialog = await openUpgradeConfirm(page, lang);
    await dialog.getByRole('button', { name: t.upgradeConfirmStart }).click();
    await runUntil(page, async () => (await result(page)).state, { stepMs: 200 }).toBe('receiving');
    await page.clock.runFor(31_000);

    // Leaving now would cancel the upgrade, and the dialog and its buttons say so; keeping it goes on.
    await page.getByTestId('back-button').click();
    // The back button raises one of two alerts, so the text tells which one came up.
    const exit = page.locator('ion-alert').filter({ hasText: t.confirmExitCancelsUpgrade, visible: true });
    await runUntil(page, () => exit.isVisible()).toBe(true);
    if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-exit-${lang}.png` });
    await expect(exit.getByRole('button')).toHaveText([t.keepUpgrading, t.stopUpgradeAndLeave]);
    await exit.getByRole('button', { name: t.keepUpgrading }).click();
    await runUntil(page, () => exit.isVisible()).toBe(false);
    await expect(page.getByTestId('upgrade-block')).toBeVisible();

    await page.getByTestId('cancel-upgrade').click();
    await runUntil(page, async () => (await result(page)).state, { stepMs: 100 }).toBe('cancelled');
    expect(await result(page)).toMatchObject({ cancels: 1, eots: 0 });
    await expect(page.getByTestId('upgrade-result')).toHaveText(t.upgradeResultCancelled);
    await expect(page.getByTestId('upgrade-progress-bar')).toHaveCount(0);
    // These two checks read the state once, without retrying, so they come after the waits for the
    // result line and the vanished progress bar.
    expect(await disabled(page, 'start-upgrade')).toBe(false);
    expect(await disabled(page, 'select-file')).toBe(false);
    expect(await wakeLockCalls(page)).toEqual(['request screen', 'release']);

    // With nothing running the exit dialog asks as it always did.
    await page.getByTestId('back-button').click();
    const disconnect = page.locator('ion-alert').filter({ hasText: t.confirmExitDisconnect, visible: true });
    await runUntil(page, () => disconnect.isVisible()).toBe(true);
    await expect(disconnect.getByRole('button')).toHaveText([t.cancel, t.disconnectAndQuit]);
  });
}

test('a failed transfer keeps its reason on screen and lets the screen sleep', async ({ page }) => {
  const ru = strings('ru');
  await openPaused(page, 'ru');
  await chooseFile(page, 'fw.bin', image(1000));
  const dialog = await openUpgradeConfirm(page);
  await dialog.getByRole('button', { name: ru.upgradeConfirmStart }).click();
  await runUntil(page, async () => (await result(page)).state, { stepMs: 200 }).toBe('receiving');
  // The loader already counts as receiving during the erase pause, so the failures are set before
  // the first data block goes out, and the reason names block 1.
  await sim(page, 'failWrites(10)');
  await page.clock.runFor(30_000);
  const line = page.getByTestId('upgrade-result');
  await runUntil(page, () => line.isVisible(), { stepMs: 1000 }).toBe(true);
  const failed = ru.upgradeResultFailed.replace('{reason}', ru.blockNotSent.replace('{blockNum}', '1'));
  await expect(line).toContainText(failed);
  await expect(page.getByTestId('upgrade-result-detail')).toContainText('Write failed');
  expect(await wakeLockCalls(page)).toEqual(['request screen', 'release']);
  await page.clock.runFor(30_000);
  await expect(line).toContainText(failed);
});

// One value on each side of the 30 % limit.
for (const [percent, low] of [
  [18, true],
  [64, false],
] as const)
  test(`the dialog names the battery the detector sent (${percent} %) and below 30 % asks to charge first, while still letting the upgrade go on`, async ({
    page,
  }) => {
    const ru = strings('ru');
    await openPaused(page, 'ru');
    // The doubled backslashes keep the escapes as text inside the expression, which turns them
    // into a line end when it is evaluated. A real line break there would split the quoted string.
    await sim(page, `send('BAT ${percent}%\\r\\n')`);
    await chooseFile(page, 'fw.bin', image(1000));
    const dialog = await openUpgradeConfirm(page);
    await expect(dialog).toContainText(ru.upgradeConfirmBattery.replace('{percent}', String(percent)));
    const warning = ru.upgradeLowBattery.replace('{min}', '30');
    if (low) await expect(dialog).toContainText(warning);
    else await expect(dialog).not.toContainText(warning);
    if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-confirm-battery-${percent}.png` });
    await dialog
      .getByRole('button', { name: low ? ru.upgradeConfirmStartAnyway : ru.upgradeConfirmStart })
      .click();
    // Reaching this state with 18 % too shows that the warning advises and does not block.
    await runUntil(page, async () => (await result(page)).state, { stepMs: 200 }).toBe('receiving');
  });
