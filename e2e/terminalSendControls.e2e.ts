import { expect, test, type Locator, type Page } from '@playwright/test';
import { openTerminal, recordToasts, scanAndOpenDetector, shownToasts, sim, strings } from './helpers';

// Set SHOT_DIR to keep screenshots of the send controls.
const shotDir = process.env.SHOT_DIR;

const runs = (page: Page) => page.getByTestId('terminal-log').locator('span');
const input = (page: Page) => page.getByTestId('send-input').locator('textarea');

/** The detector's screen in the given language with the terminal shown and its log cleared. */
async function openClearedTerminal(page: Page, lang: 'ru' | 'en', { reload = false } = {}) {
  const t = strings(lang);
  if (reload) await page.reload();
  else await page.goto('/?animated=false&sim.scenario=off');
  if (lang === 'en' && !reload) {
    await page.getByTestId('language-button').click();
    await expect(page.getByTestId('scan-button')).toHaveText(t.startScan);
  }
  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(t.connectionSuccess);
  await openTerminal(page);
  // The empty packet of a fresh link comes first; then start from a clean slate.
  await expect(runs(page)).toHaveCount(1);
  await page.getByTestId('clear-button').click();
  await expect(runs(page)).toHaveCount(0);
  await sim(page, 'clearWrites()');
}

/** The fill of an Ionic button, drawn by its inner native button. */
const background = (button: Locator) =>
  button.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).backgroundColor);

async function chooseLineEnding(page: Page, label: string) {
  await page.getByTestId('line-ending').click();
  const option = page.locator('ion-popover.select-popover').getByRole('radio', { name: label, exact: true });
  await option.click();
  await expect(page.locator('ion-popover.select-popover')).toBeHidden();
}

for (const lang of ['ru', 'en'] as const) {
  const t = strings(lang);

  test(`the line ending goes after the trimmed input, shows in the echo, and is kept across a reload (${lang})`, async ({
    page,
  }) => {
    await openClearedTerminal(page, lang);
    const select = page.getByTestId('line-ending');
    // What the field shows: its label and the chosen value (the options are in it too, hidden).
    const shown = select.locator('.select-text');
    await expect(select.locator('[part="label"], .label-text').first()).toHaveText(t.lineEnding);
    await expect(shown).toHaveText(t.lineEndingNone);

    // None: today's bytes.
    await input(page).fill('  ab  ');
    await page.getByTestId('send-button').click();
    await expect.poll(() => sim(page, 'writes()')).toEqual([[0x61, 0x62]]);

    await chooseLineEnding(page, 'CR LF');
    await expect(shown).toHaveText('CR LF');
    if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-line-ending-${lang}.png` });
    await input(page).fill(' ab ');
    await page.getByTestId('send-button').click();
    await expect
      .poll(() => sim(page, 'writes()'))
      .toEqual([
        [0x61, 0x62],
        [0x61, 0x62, 0x0d, 0x0a],
      ]);
    // The echo shows the ending as pictures, on the send's own line.
    await expect
      .poll(() =>
        runs(page)
          .last()
          .evaluate((el) => el.textContent),
      )
      .toBe('ab␍␊');

    // Hex mode: the ending's bytes follow, and the echo shows them.
    await page.getByTestId('send-hex').click();
    await input(page).fill('01 ff');
    await page.getByTestId('send-button').click();
    await expect(runs(page).last()).toHaveText('01ff0d0a');
    await expect
      .poll(async () => (await sim<number[][]>(page, 'writes()')).at(-1))
      .toEqual([0x01, 0xff, 0x0d, 0x0a]);

    await chooseLineEnding(page, 'LF');
    await openClearedTerminal(page, lang, { reload: true });
    await expect(shown).toHaveText('LF');
    await input(page).fill('x');
    await page.getByTestId('send-button').click();
    await expect.poll(() => sim(page, 'writes()')).toEqual([[0x78, 0x0a]]);
  });

  test(`auto-send has a visible interval control, and its on state is filled and names the interval (${lang})`, async ({
    page,
  }) => {
    await recordToasts(page);
    await openClearedTerminal(page, lang);
    const autoSend = page.getByTestId('auto-send-button');
    const intervalButton = page.getByTestId('auto-send-interval-button');
    await expect(intervalButton).toHaveText(t.autoSendIntervalButton.replace('{interval}', '50'));
    await expect(autoSend).toHaveText(t.startAutoSend);
    const offBackground = await background(autoSend);

    // The visible control opens the interval dialog; the value is kept and shown.
    await intervalButton.click();
    const dialog = page.locator('ion-alert').filter({ hasText: t.setAutoSendInterval, visible: true });
    await expect(dialog).toBeVisible();
    // A period out of range is refused with the range, and the dialog stays for a better one.
    await dialog.locator('input').fill('5');
    await dialog.getByRole('button', { name: t.confirm }).click();
    await expect.poll(() => shownToasts(page)).toContain(t.autoSendIntervalRange);
    await expect(dialog).toBeVisible();
    await dialog.locator('input').fill('120');
    await dialog.getByRole('button', { name: t.confirm }).click();
    await expect(dialog).toBeHidden();
    await expect(intervalButton).toHaveText(t.autoSendIntervalButton.replace('{interval}', '120'));

    await autoSend.click();
    await expect(autoSend).toHaveText(t.autoSendRunning.replace('{interval}', '120'));
    // Polled: Ionic eases the button's background into its new colour.
    await expect.poll(() => background(autoSend)).toBe('rgb(198, 40, 40)');
    expect(offBackground).not.toBe('rgb(198, 40, 40)');
    if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-auto-send-on-${lang}.png` });

    await input(page).fill('ping');
    await expect.poll(() => sim(page, 'writtenText()')).toEqual(['ping']);
    await autoSend.click();
    await expect(autoSend).toHaveText(t.startAutoSend);
  });
}
