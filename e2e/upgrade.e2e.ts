import { expect, test, type Page } from '@playwright/test';
import {
  chooseFile,
  openDetector,
  openTerminal,
  openUpgrade,
  pageNow,
  pauseClockUntilListening,
  runTo,
  runUntil,
  shownToasts,
  sim,
  strings,
  textNow,
  openUpgradeConfirm,
  startUpgrade,
} from './helpers';

const ru = strings('ru');
// Set SHOT_DIR to keep a screenshot of the screen mid-transfer.
const shotDir = process.env.SHOT_DIR;

const PURPLE = 'rgb(156, 39, 176)';

interface Result {
  state: string;
  name: string;
  length: number;
  bytes: number[];
  allFramesValid: boolean;
  eots: number;
  cancels: number;
  frames: number;
  downloads: number;
}
const result = (page: Page) => sim<Result>(page, 'ymodem.result()');

// Ionic's button is a custom element: its disabled state shows as a class, set on a frame of its
// own after the app's render.
const expectDisabled = (page: Page, testId: string, disabled: boolean) =>
  runUntil(page, async () =>
    /button-disabled/.test((await page.getByTestId(testId).getAttribute('class')) ?? ''),
  ).toBe(disabled);

function image(length: number): Buffer {
  return Buffer.from(Uint8Array.from({ length }, (_, i) => (i * 29 + (i >> 7)) & 0xff));
}

/** Opens the detector's screen on a fake clock that then moves only when the test says so. */
async function openPaused(page: Page): Promise<void> {
  await openDetector(page, { query: '&sim.scenario=off' });
  await pauseClockUntilListening(page);
}

/** Presses start and confirms the dialog it opens. */
async function startConfirmed(page: Page): Promise<void> {
  await openUpgradeConfirm(page);
  await startUpgrade(page);
}

/** Presses start, confirms, and lets the command go out, the receiver's 'C' come back and the header land. */
async function startAndReachSending(page: Page): Promise<void> {
  await startConfirmed(page);
  // The line shows from the command's write until the 'C', 300 ms on: small steps not to miss it.
  await runUntil(page, () => textNow(page.getByTestId('upgrade-waiting-c')), { stepMs: 50 }).toBe(
    ru.upgradeWaitingC,
  );
  await runUntil(page, async () => (await result(page)).frames).toBe(1);
  await runUntil(page, () => textNow(page.getByTestId('upgrade-percentage'))).toBe('0.0%');
}

test('a chosen file goes over whole: waiting line, progress through the 30 s pause, log, image', async ({
  page,
}) => {
  await openPaused(page);
  await openUpgrade(page);
  await expectDisabled(page, 'start-upgrade', true);
  const file = image(5000); // 40 blocks
  await chooseFile(page, 'fw.bin', file);
  await expect(page.getByTestId('file-info')).toHaveText(
    ru.selectedFile
      .replace('{fileName}', 'fw.bin')
      .replace('{fileSize}', ru.fileSizeKB.replace('{size}', '4.88')),
  );
  await expectDisabled(page, 'start-upgrade', false);

  await startAndReachSending(page);
  // While it runs, start gives way to cancel and no other file can be chosen.
  await expect(page.getByTestId('start-upgrade')).toHaveCount(0);
  await expect(page.getByTestId('cancel-upgrade')).toBeVisible();
  await expectDisabled(page, 'select-file', true);
  await expect(page.getByTestId('upgrade-waiting-c')).toHaveCount(0);
  // The terminal opens in the upgrade's place; the upgrade's progress stays in sight above it.
  await openTerminal(page);
  await expect(page.getByTestId('upgrade-strip')).toBeVisible();
  const log = page.getByTestId('terminal-log');
  await expect(log).toContainText(ru.sendUpgradeCommand);
  const blockLine = (n: number, pct: string) =>
    ru.ymodemSendBlock.replace('{blockNum}', String(n)).replace('{progress}', pct);
  await runUntil(page, () => textNow(log)).toContain(blockLine(0, '0.0'));
  await expect(log.locator('span', { hasText: blockLine(0, '0.0') })).toHaveCSS('color', PURPLE);

  // The header's pause: nothing more goes out for 30 s.
  await page.clock.runFor(29_000);
  await expect(page.getByTestId('upgrade-percentage')).toHaveText('0.0%');
  expect((await result(page)).frames).toBe(1);
  await page.clock.runFor(1_000);
  await runUntil(page, () => textNow(page.getByTestId('upgrade-percentage')), {
    stepMs: 20,
    maxMs: 1_000,
  }).not.toBe('0.0%');
  const mid = Number((await textNow(page.getByTestId('upgrade-percentage'))).replace('%', ''));
  expect(mid).toBeGreaterThan(0);
  expect(mid).toBeLessThan(100);
  if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-mid-transfer.png` });

  await runUntil(page, () => page.getByTestId('upgrade-progress-bar').count()).toBe(0);
  // The log shows a stream of lines at most ten times a second: its last render may wait.
  await runUntil(page, () => textNow(log), { stepMs: 20 }).toContain(blockLine(40, '100.0'));
  const received = await result(page);
  expect(received).toMatchObject({
    state: 'complete',
    name: 'fw.bin',
    length: 5000,
    allFramesValid: true,
    eots: 1,
  });
  expect(Buffer.from(received.bytes).equals(file)).toBe(true);
  await runUntil(page, () => shownToasts(page)).toContain(ru.fileTransferComplete);

  // Completed holds the start button for 3 s, then the same file can go again.
  await expect(page.getByTestId('upgrade-strip')).toContainText(ru.upgradeResultComplete);
  await page.getByTestId('upgrade-strip').click();
  await runUntil(page, () => page.getByTestId('upgrade-section').count()).toBe(1);
  await page.clock.runFor(2_000);
  await expectDisabled(page, 'start-upgrade', true);
  await expectDisabled(page, 'start-upgrade', false);
  await expect(page.getByTestId('file-info')).toContainText('fw.bin');
  await expect(page.getByTestId('upgrade-result')).toHaveText(ru.upgradeResultComplete);
});

test('no answer to the command: the waiting line goes after 60 s with a message', async ({ page }) => {
  await openPaused(page);
  await sim(page, 'ymodem.noC()');
  await chooseFile(page, 'fw.bin', image(300));
  await startConfirmed(page);
  const pressed = await pageNow(page);
  await runUntil(page, () => page.getByTestId('upgrade-waiting-c').isVisible()).toBe(true);
  await runTo(page, pressed + 59_000);
  await expect(page.getByTestId('upgrade-waiting-c')).toBeVisible();
  if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-waiting-c.png` });
  await expect(page.getByTestId('cancel-upgrade')).toBeVisible();
  await runTo(page, pressed + 60_000);
  await runUntil(page, () => page.getByTestId('upgrade-waiting-c').count(), {
    stepMs: 20,
    maxMs: 1_000,
  }).toBe(0);
  await expectDisabled(page, 'start-upgrade', false);
  await runUntil(page, () => shownToasts(page)).toContain(ru.waitingCSignalTimeoutStop);
  expect((await result(page)).state).toBe('waitingHeader');
});

test('a block that cannot be written ends the upgrade and cancels the receiver', async ({ page }) => {
  await openPaused(page);
  await chooseFile(page, 'fw.bin', image(1000));
  await startAndReachSending(page);
  await sim(page, 'failWrites(10)');
  // Through the header's 30 s pause, then ten attempts 200 ms apart at block 1.
  await page.clock.runFor(29_000);
  await runUntil(page, () => page.getByTestId('upgrade-progress-bar').count()).toBe(0);
  await expectDisabled(page, 'start-upgrade', false);
  // The app's words first, in Russian; the platform's message only on the line under them.
  const failed = ru.blockNotSent.replace('{blockNum}', '1') + '\nWrite failed';
  await runUntil(page, async () => (await shownToasts(page)).some((t) => t.startsWith(failed))).toBe(true);
  expect(await shownToasts(page)).not.toContain(ru.fileTransferComplete);
  // The cancel goes out after the reset, with the write latency of any write.
  await runUntil(page, () => result(page)).toMatchObject({ state: 'cancelled', eots: 0, cancels: 1 });
});

test.describe('the upgrade listens to the loader', () => {
  const GREEN = 'rgb(27, 94, 32)';

  test('1 KiB blocks chosen in the dialog: the loader takes 1 KiB frames and confirms, the result is green', async ({
    page,
  }) => {
    await openPaused(page);
    const file = image(5000);
    await chooseFile(page, 'fw.bin', file);
    const dialog = await openUpgradeConfirm(page);
    const box = dialog.getByRole('checkbox', { name: ru.upgradeLargeBlocks });
    await expect(box).toHaveAttribute('aria-checked', 'false');
    await box.click();
    // The alert redraws the box on a frame, which the paused clock holds back.
    await runUntil(page, () => box.getAttribute('aria-checked'), { stepMs: 50 }).toBe('true');
    if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-confirm.png` });
    await dialog.getByRole('button', { name: ru.upgradeConfirmStart }).click();
    await expect(dialog).toBeHidden();
    await runUntil(page, async () => (await result(page)).frames).toBe(1);
    await page.clock.runFor(30_000);
    if (shotDir) {
      await runUntil(page, () => textNow(page.getByTestId('upgrade-percentage'))).not.toBe('0.0%');
      await page.screenshot({ path: `${shotDir}/upgrade-running.png` });
    }
    await runUntil(page, () => textNow(page.getByTestId('upgrade-result'))).toBe(ru.upgradeResultComplete);
    await expect(page.getByTestId('upgrade-result')).toHaveCSS('color', GREEN);
    const received = await result(page);
    // The header, block 1 in 128 bytes (the loader shows it answers), then 1 KiB blocks.
    expect(received).toMatchObject({ state: 'complete', length: 5000, allFramesValid: true, frames: 7 });
    expect(Buffer.from(received.bytes).equals(file)).toBe(true);
    expect(await shownToasts(page)).toContain(ru.fileTransferComplete);
  });

  test('a loader that restarts during the erase pause: failed, never green', async ({ page }) => {
    await openPaused(page);
    await chooseFile(page, 'fw.bin', image(5000));
    await startAndReachSending(page);
    await page.clock.runFor(10_000);
    await sim(page, "ymodem.reset(); kestrovSimulator.send('C')");
    await runUntil(page, () => page.getByTestId('upgrade-result').count()).toBe(1);
    await expect(page.getByTestId('upgrade-result')).toHaveClass(/upgrade-result-failed/);
    await expect(page.getByTestId('upgrade-result')).toContainText(ru.upgradeLoaderRestarted);
    expect(await shownToasts(page)).not.toContain(ru.fileTransferComplete);
    expect((await result(page)).bytes).toHaveLength(0);
  });

  test('a loader that never answers a frame gets everything and the result says sent, not confirmed', async ({
    page,
  }) => {
    await openPaused(page);
    await sim(page, 'ymodem.goSilent()');
    const file = image(1000);
    await chooseFile(page, 'fw.bin', file);
    await startAndReachSending(page);
    await page.clock.runFor(30_000);
    await runUntil(page, () => textNow(page.getByTestId('upgrade-result'))).toBe(ru.upgradeResultUnconfirmed);
    await expect(page.getByTestId('upgrade-result')).not.toHaveCSS('color', GREEN);
    await runUntil(page, () => shownToasts(page)).toContain(ru.upgradeSentNotConfirmed);
    expect(await shownToasts(page)).not.toContain(ru.fileTransferComplete);
    // The loader took it all; only its word is missing.
    expect(Buffer.from((await result(page)).bytes).equals(file)).toBe(true);
  });

  test('an empty file is refused before the dialog', async ({ page }) => {
    await openPaused(page);
    await chooseFile(page, 'empty.bin', Buffer.alloc(0));
    await page.getByTestId('start-upgrade').click();
    await runUntil(page, () => shownToasts(page)).toContain(ru.upgradeEmptyFile);
    await expect(page.locator('ion-alert').filter({ hasText: ru.upgradeConfirmTitle })).toHaveCount(0);
    expect((await result(page)).downloads).toBe(0);
  });
});
