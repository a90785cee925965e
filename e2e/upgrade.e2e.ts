import { expect, test, type Page } from '@playwright/test';
import { pauseClockWhenListening, recordToasts, shownToasts, sim, strings, tapDetector } from './helpers';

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
}
const result = (page: Page) => sim<Result>(page, 'ymodem.result()');

// Ionic's button is a custom element: its disabled state shows as a class.
const expectDisabled = (page: Page, testId: string, disabled: boolean) =>
  disabled
    ? expect(page.getByTestId(testId)).toHaveClass(/button-disabled/)
    : expect(page.getByTestId(testId)).not.toHaveClass(/button-disabled/);

function image(length: number): Buffer {
  return Buffer.from(Uint8Array.from({ length }, (_, i) => (i * 29 + (i >> 7)) & 0xff));
}

/** Moves the paused clock in steps until the check holds: the page's promise chains run on real time. */
async function runUntil(page: Page, check: () => Promise<boolean>, stepMs = 500): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(stepMs);
        return check();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Opens the detector's screen on a fake clock that then moves only when the test says so. */
async function openDetector(page: Page): Promise<void> {
  await recordToasts(page);
  await page.clock.install();
  await tapDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await pauseClockWhenListening(page);
}

async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-file').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  // Renders come with animation frames, which the paused clock holds back.
  await page.clock.runFor(100);
  await expect(page.getByTestId('file-info')).toContainText(name);
}

/** Presses start and confirms the dialog it opens. */
async function startConfirmed(page: Page): Promise<void> {
  await page.getByTestId('start-upgrade').click();
  const dialog = page.locator('ion-alert').filter({ hasText: ru.upgradeConfirmTitle, visible: true });
  // The dialog renders with the next frames, which the paused clock holds back.
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return dialog.isVisible();
    })
    .toBe(true);
  await dialog.getByRole('button', { name: ru.upgradeConfirmStart }).click();
  await expect(dialog).toBeHidden();
}

/** Presses start, confirms, and lets the command go out and the receiver's 'C' come back. */
async function startAndReachSending(page: Page): Promise<void> {
  await startConfirmed(page);
  await page.clock.runFor(200);
  await expect(page.getByTestId('upgrade-waiting-c')).toHaveText(ru.upgradeWaitingC);
  await page.clock.runFor(400);
  await expect(page.getByTestId('upgrade-percentage')).toHaveText('0.0%');
}

test('a chosen file goes over whole: waiting line, progress through the 30 s pause, log, image', async ({
  page,
}) => {
  await openDetector(page);
  await expectDisabled(page, 'start-upgrade', true);
  const file = image(5000); // 40 blocks
  await chooseFile(page, 'fw.bin', file);
  await expect(page.getByTestId('file-info')).toHaveText(
    ru.selectedFile.replace('{fileName}', 'fw.bin').replace('{fileSize}', '4.88 KB'),
  );
  await expectDisabled(page, 'start-upgrade', false);
  await page.getByTestId('toggle-data-area').click();
  await page.clock.runFor(100);

  await startAndReachSending(page);
  // While it runs, start gives way to cancel and no other file can be chosen.
  await expect(page.getByTestId('start-upgrade')).toHaveCount(0);
  await expect(page.getByTestId('cancel-upgrade')).toBeVisible();
  await expectDisabled(page, 'select-file', true);
  await expect(page.getByTestId('upgrade-waiting-c')).toHaveCount(0);
  const log = page.getByTestId('terminal-log');
  await expect(log).toContainText(ru.sendUpgradeCommand);
  const blockLine = (n: number, pct: string) =>
    ru.ymodemSendBlock.replace('{blockNum}', String(n)).replace('{progress}', pct);
  await expect(log).toContainText(blockLine(0, '0.0'));
  await expect(log.locator('span', { hasText: blockLine(0, '0.0') })).toHaveCSS('color', PURPLE);

  // The header's pause: nothing more goes out for 30 s.
  await page.clock.runFor(29_000);
  await expect(page.getByTestId('upgrade-percentage')).toHaveText('0.0%');
  await page.clock.runFor(2_000);
  await expect(page.getByTestId('upgrade-percentage')).not.toHaveText('0.0%');
  const mid = Number((await page.getByTestId('upgrade-percentage').textContent())!.replace('%', ''));
  expect(mid).toBeGreaterThan(0);
  expect(mid).toBeLessThan(100);
  if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-mid-transfer.png` });

  await runUntil(page, async () => (await page.getByTestId('upgrade-progress-bar').count()) === 0);
  await expect(log).toContainText(blockLine(40, '100.0'));
  const received = await result(page);
  expect(received).toMatchObject({
    state: 'complete',
    name: 'fw.bin',
    length: 5000,
    allFramesValid: true,
    eots: 1,
  });
  expect(Buffer.from(received.bytes).equals(file)).toBe(true);
  await expect.poll(() => shownToasts(page)).toContain(ru.fileTransferComplete);

  // Completed holds the start button for 3 s, then the same file can go again.
  await page.clock.runFor(2_000);
  await expectDisabled(page, 'start-upgrade', true);
  await runUntil(
    page,
    async () => !(await page.getByTestId('start-upgrade').getAttribute('class'))?.includes('button-disabled'),
    100,
  );
  await expect(page.getByTestId('file-info')).toContainText('fw.bin');
  await expect(page.getByTestId('upgrade-result')).toHaveText(ru.upgradeResultComplete);
});

test('no answer to the command: the waiting line goes after 60 s with a message', async ({ page }) => {
  await openDetector(page);
  await sim(page, 'ymodem.noC()');
  await chooseFile(page, 'fw.bin', image(300));
  await startConfirmed(page);
  await page.clock.runFor(59_000);
  await expect(page.getByTestId('upgrade-waiting-c')).toBeVisible();
  if (shotDir) await page.screenshot({ path: `${shotDir}/upgrade-waiting-c.png` });
  await expect(page.getByTestId('cancel-upgrade')).toBeVisible();
  await page.clock.runFor(2_000);
  await expect(page.getByTestId('upgrade-waiting-c')).toHaveCount(0);
  await expectDisabled(page, 'start-upgrade', false);
  await expect.poll(() => shownToasts(page)).toContain(ru.waitingCSignalTimeoutStop);
  expect((await result(page)).state).toBe('waitingHeader');
});

test('a block that cannot be written ends the upgrade and cancels the receiver', async ({ page }) => {
  await openDetector(page);
  await chooseFile(page, 'fw.bin', image(1000));
  await startAndReachSending(page);
  await sim(page, 'failWrites(10)');
  await page.clock.runFor(31_000);
  await runUntil(page, async () => (await page.getByTestId('upgrade-progress-bar').count()) === 0);
  await expectDisabled(page, 'start-upgrade', false);
  const failed = ru.blockSendFailed.replace('{blockNum}', '1').split('{error}')[0];
  await expect.poll(async () => (await shownToasts(page)).some((t) => t.startsWith(failed))).toBe(true);
  expect(await shownToasts(page)).not.toContain(ru.fileTransferComplete);
  expect(await result(page)).toMatchObject({ state: 'cancelled', eots: 0, cancels: 1 });
});
