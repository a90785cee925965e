import { expect, test, type Page } from '@playwright/test';
import { recordToasts, scanAndOpenDetector, shownToasts, strings } from './helpers';

const ru = strings('ru');
const en = strings('en');

/** Fills the page's local storage up to its quota with keys of its own. */
async function fillLocalStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0; i++) {
      try {
        localStorage.setItem(`fill-${i}`, chunk);
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });
}

/** What the app stored in the browser's local storage (the preference plug-in's keys). */
const storedPreferences = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')));

test('with local storage full, the language, mute and sort choices apply for this run and say they were not saved', async ({
  page,
}) => {
  await recordToasts(page);
  await page.goto('/?animated=false&sim.scenario=off');
  await expect(page.locator('ion-title').first()).toHaveText(ru.deviceList);
  await fillLocalStorage(page);
  // The browser itself refuses a preference write now.
  const refused = await page.evaluate(() => {
    try {
      localStorage.setItem('CapacitorStorage.locale', 'en');
      return '';
    } catch (error) {
      return (error as DOMException).name;
    }
  });
  expect(refused).toBe('QuotaExceededError');

  await page.getByTestId('language-button').click();
  await expect(page.locator('ion-title').first()).toHaveText(en.deviceList);
  // Told in the language chosen.
  await expect.poll(() => shownToasts(page)).toEqual([en.choiceNotSaved]);

  await scanAndOpenDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(en.connectionSuccess);
  const mute = page.getByTestId('mute-button');
  await mute.click();
  await expect(mute).toHaveAttribute('aria-label', en.alertUnmute);
  const notSaved = async () => (await shownToasts(page)).filter((text) => text === en.choiceNotSaved).length;
  await expect.poll(notSaved).toBe(2);
  // The same news waits only once: the next is told after this one has gone.
  await expect(page.getByTestId('toast')).toHaveCount(0);

  await page.getByTestId('report-sort').selectOption('frequency');
  await expect(page.getByTestId('report-sort')).toHaveValue('frequency');
  await expect.poll(notSaved).toBe(3);
  expect(await storedPreferences(page)).toEqual([]);
});
