/*
 * Drives the terminal in a real browser page against a simulated detector: `sim` runs calls in the
 * page that send bytes as the device or read back what the app wrote to it. Tests start from a
 * connected detector with an emptied log, so the first and last lines they look at are their own.
 * Those about stored data reload the page midway and reconnect, which drops the simulator's list
 * of writes but keeps the browser's storage. The upgrade test differs: it seeds the storage before
 * the app loads and moves on through `runUntil` instead of plain waits.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  chooseFile,
  openDetector,
  openTerminal,
  openUpgradeConfirm,
  recordToasts,
  runUntil,
  shownToasts,
  sim,
  startUpgrade,
  strings,
  tapDetector,
  textNow,
} from './helpers';

const ru = strings('ru');
// Set SHOT_DIR to keep screenshots of the terminal's tools for a look.
const shotDir = process.env.SHOT_DIR;

const log = (page: Page) => page.getByTestId('terminal-log');
const lines = (page: Page) => log(page).locator('.term-line');
const input = (page: Page) => page.getByTestId('send-input').locator('textarea');

/** The detector's screen with the terminal shown and its log cleared; no reports of its own. */
async function openClearedTerminal(page: Page, first = true) {
  // After a reload `restart` has already connected through the device row, so it passes false to
  // skip this tap.
  if (first) await tapDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await openTerminal(page);
  // The link's first entry must be in before the clear. If it came later it would break the count
  // of 0 and the exact line lists in the tests.
  await expect(log(page)).toHaveAttribute('data-entries', '1');
  await page.getByTestId('clear-button').click();
  await expect(log(page)).toHaveAttribute('data-entries', '0');
}

async function send(page: Page, text: string) {
  await input(page).fill(text);
  await page.getByTestId('send-button').click();
}

/** Reloads the app and opens the detector's terminal again: what was stored must be back. */
async function restart(page: Page) {
  await page.reload();
  await page.getByTestId('scan-button').click();
  await page
    .getByTestId('device-row')
    .filter({ hasText: 'KESTROV-D1' })
    .getByTestId('connect-button')
    .click();
  await openClearedTerminal(page, false);
}

test('each entry shows its clock time or the seconds since the one before, in text and hex; control bytes show as pictures', async ({
  page,
}) => {
  await openClearedTerminal(page);
  // The doubled backslashes leave the escapes for the page to parse, so the device sends O, K, CR,
  // LF and the byte 0x85. The expected `\\x85` is four visible characters, since that byte has no
  // picture.
  await sim(page, "send('OK\\r\\n\\x85')");
  await expect(lines(page).last()).toHaveText('OK␍␊\\x85');
  // The button steps through three states: no stamps, clock time, gap, then none again. Its label
  // names the state now on. Entries already in the log get stamps too.
  await page.getByTestId('stamps-button').click();
  await expect(page.getByTestId('stamps-button')).toHaveText(ru.stampsClock);
  await expect(lines(page).last()).toHaveText(/^\d\d:\d\d:\d\d\.\d{3} OK␍␊\\x85$/);

  await page.getByTestId('receive-mode').selectOption('hex');
  await sim(page, "send('AB')");
  await expect(lines(page).last()).toHaveText(/^\d\d:\d\d:\d\d\.\d{3} 4142$/);
  await page.getByTestId('stamps-button').click();
  await expect(page.getByTestId('stamps-button')).toHaveText(ru.stampsGap);
  await expect(lines(page).last()).toHaveText(/^\+\d+\.\d{3} 4142$/);
  // The first entry has none before it, so its gap is zero. It still reads as text although hex is
  // chosen by now: the mode applies to entries that arrive after the change.
  await expect(lines(page).first()).toHaveText(/^\+0\.000 OK/);
  await page.getByTestId('stamps-button').click();
  await expect(lines(page).last()).toHaveText('4142');
});

test('the hex-and-text display puts 16 bytes a line, hex beside their Latin-1 text', async ({ page }) => {
  await openClearedTerminal(page);
  await page.getByTestId('receive-mode').selectOption('dump');
  // The report is 16 characters and CR LF makes 18 bytes, so two bytes go to a second line.
  // Sixteen hex pairs with single spaces take 47 columns and two more separate the text; `0d 0a`
  // takes 5, leaving 44 spaces.
  await sim(page, "send('F5800R085T02C001\\r\\n')");
  await expect(lines(page)).toHaveText([
    '46 35 38 30 30 52 30 38 35 54 30 32 43 30 30 31  F5800R085T02C001',
    `0d 0a ${' '.repeat(42)} ␍␊`,
  ]);
  // Still read as a report.
  await expect(page.getByTestId('drone-row')).toHaveCount(1);
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-tools.png` });
});

test('the send history keeps distinct sends across a restart; a pick or the arrow keys fill the input', async ({
  page,
}) => {
  await openClearedTerminal(page);
  // The repeated `one` moves to the front instead of making a second entry, so the list below is
  // newest first: `one`, `two`.
  for (const text of ['one', 'two', 'one']) await send(page, text);
  await expect.poll(() => sim(page, 'writtenText()')).toEqual(['one', 'two', 'one']);
  await restart(page);

  await page.getByTestId('send-history-button').click();
  const list = page.getByTestId('history-list').locator('ion-item');
  await expect(list).toHaveText(['one', 'two']);
  await list.nth(1).click();
  await expect(input(page)).toHaveValue('two');
  await expect(page.getByTestId('history-list')).toBeHidden();
  // A pick only fills the input. The list of writes began empty with the reload, so any send would
  // show here.
  expect(await sim(page, 'writtenText()')).toEqual([]);

  // Up goes from the newest send to older ones. Two presses down from `two` pass `one` and come
  // back to the unsent draft, which must not be lost.
  await input(page).fill('draft');
  await input(page).press('ArrowUp');
  await expect(input(page)).toHaveValue('one');
  await input(page).press('ArrowUp');
  await expect(input(page)).toHaveValue('two');
  await input(page).press('ArrowDown');
  await input(page).press('ArrowDown');
  await expect(input(page)).toHaveValue('draft');
});

test('a macro is made, run as a sequence, kept across a restart, exported, and a bad import is refused whole', async ({
  page,
}) => {
  await recordToasts(page);
  await openClearedTerminal(page);
  await page.getByTestId('macros-button').click();
  await page.getByTestId('macro-add').click();
  await page.getByTestId('macro-name').locator('input').fill('Ping');
  // The number in these test ids is the step's position: a new macro opens with a send step at 0,
  // and each added step takes the next place.
  await page.getByTestId('macro-payload-0').locator('input').fill('AT');
  await page.getByTestId('macro-add-wait-for').click();
  await page.getByTestId('macro-pattern-1').locator('input').fill('OK');
  await page.getByTestId('macro-timeout-1').locator('input').fill('5000');
  await page.getByTestId('macro-add-send').click();
  await page.getByTestId('macro-payload-2').locator('input').fill('ATI');
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-macro-editor.png` });
  await page.getByTestId('macro-save').click();
  await expect(page.getByTestId('macro-item-0')).toHaveText(/Ping/);
  await page.getByTestId('macros-close').click();

  await page.getByTestId('macro-0').click();
  // Only `AT` may be out yet: the sequence is held at its second step, still marked as running,
  // until the device sends `OK`.
  await expect.poll(() => sim(page, 'writtenText()')).toEqual(['AT']);
  await expect(page.getByTestId('macro-0')).toHaveClass(/term-macro-running/);
  await sim(page, "send('OK\\r\\n')");
  await expect.poll(() => sim(page, 'writtenText()')).toEqual(['AT', 'ATI']);
  await expect(page.getByTestId('macro-0')).not.toHaveClass(/term-macro-running/);

  await restart(page);
  await expect(page.getByTestId('macro-0')).toHaveText('Ping');
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-macros.png` });
  await page.getByTestId('macros-button').click();
  // The wait is set up before the click, because an event fired earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('macros-export').click();
  const file = JSON.parse(readFileSync(await (await download).path(), 'utf8'));
  expect(file).toMatchObject({ kind: 'kestrov-macros', version: 1, macros: [{ name: 'Ping' }] });

  // A file whose second macro is bad: refused with the reason, the list as it was.
  const bad = { ...file, macros: [...file.macros, { name: 'Bad', steps: [{ kind: 'wait', ms: 5 }] }] };
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('macros-import').click();
  await (
    await chooser
  ).setFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(bad)) });
  // The message counts macros from 1, so the bad one at index 1 is named as 2.
  const reason = ru.macroErrorSteps.replace('{macro}', '2');
  await expect.poll(() => shownToasts(page)).toContain(ru.macrosImportRefused.replace('{reason}', reason));
  await expect(page.getByTestId('macro-list').locator('ion-item')).toHaveCount(1);

  // `Ping` is both in the stored list and in this file. Two rows in the file's order show that the
  // import neither doubles it nor puts the new macro last.
  const good = {
    ...file,
    macros: [
      { name: 'A', steps: [{ kind: 'send', text: '01', hex: true, lineEnding: 'none' }] },
      ...file.macros,
    ],
  };
  const chooser2 = page.waitForEvent('filechooser');
  await page.getByTestId('macros-import').click();
  await (
    await chooser2
  ).setFiles({ name: 'good.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(good)) });
  await expect(page.getByTestId('macro-list').locator('ion-item')).toHaveText([/A/, /Ping/]);
});

test('a recording keeps every packet of a stream past the 500 on screen, with a REC mark, and is offered to share', async ({
  page,
}) => {
  await openClearedTerminal(page);
  // The size limit: set in its dialog, shown on its button.
  await page.getByTestId('record-limit-button').click();
  await page.getByTestId('record-limit-input').fill('20');
  await page.locator('ion-alert').getByRole('button', { name: ru.confirm }).click();
  await expect(page.getByTestId('record-limit-button')).toHaveAttribute(
    'aria-label',
    ru.recordingLimitButton.replace('{size}', '20'),
  );
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('rec-mark')).toBeVisible();
  const packets = 2000;
  // `flood` returns how many packets it sent. The screen then keeps 500 of them, while the
  // recording must hold all 2000.
  expect(await sim(page, `flood(100, ${packets / 100})`)).toBe(packets);
  await expect(log(page)).toHaveAttribute('data-entries', '500');
  await expect(page.getByTestId('rec-mark')).toHaveText(/^REC \d+ КБ$/);
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-recording.png` });
  await page.getByTestId('record-button').click();
  await expect(page.getByTestId('rec-mark')).toBeHidden();
  const offer = page.locator('ion-alert').filter({ hasText: ru.recordingShareTitle });
  await expect(offer).toBeVisible();
  const download = page.waitForEvent('download');
  await offer.getByRole('button', { name: ru.recordingShare }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^kestrov-terminal-recording-\d{8}-\d{6}\.txt$/);
  // The file ends with a line break, so the split leaves an empty last item, which is dropped.
  const recorded = readFileSync(await saved.path(), 'utf8')
    .split('\n')
    .slice(0, -1);
  expect(recorded).toHaveLength(packets);
  // Packets carry their number from 0, so matching line i to `#i` catches loss, repeats and wrong
  // order. The dots after the number keep `#1` from matching `#10`.
  recorded.forEach((line, i) => expect(line).toMatch(new RegExp(`^\\S+ RX #${i}\\.+$`)));
});

test('no macro sends while an upgrade runs: its button is refused with the same toast as a send', async ({
  page,
}) => {
  const macros = {
    kind: 'kestrov-macros',
    version: 1,
    macros: [{ name: 'Go', steps: [{ kind: 'send', text: 'hello', hex: false, lineEnding: 'none' }] }],
  };
  // Init scripts run before the page's own, so the macro is in storage when the app first reads
  // it. This must therefore come before the detector is opened.
  await page.addInitScript(
    (json) => localStorage.setItem('CapacitorStorage.terminal.macros', json),
    JSON.stringify(macros),
  );
  await openDetector(page, { query: '&sim.scenario=off' });
  await openTerminal(page);
  await runUntil(page, () => page.getByTestId('macro-0').count()).toBe(1);
  await chooseFile(page, 'fw.bin', Buffer.alloc(4096, 7));
  await openUpgradeConfirm(page);
  await startUpgrade(page);
  // In the loader's erase pause, the transfer under way.
  await runUntil(page, () => textNow(page.getByTestId('upgrade-percentage'))).toBe('0.0%');
  await openTerminal(page);
  await page.getByTestId('macro-0').click();
  await runUntil(page, () => shownToasts(page)).toContain(ru.sendBlockedDuringUpgrade);
  // The toast shows that the press was handled, so the missing `hello` is not just a check made
  // too early. The upgrade may have writes of its own, hence no comparison with an empty list.
  expect(await sim<string[]>(page, 'writtenText()')).not.toContain('hello');
});
