/*
 * Drives the detector terminal in a browser page and checks sending, receiving, scrolling, rates,
 * auto-send and layout. Tests start from openClearedTerminal, which leaves a connected link and an
 * empty log, so entry counts and line numbers start at zero. Input goes in through the page's own
 * controls or through the simulated detector, and results are read from the log, from data
 * attributes and from the simulator's record of writes. Tests that depend on frames or timers
 * install Playwright's clock before the page is opened and then move time forward themselves.
 */
import { expect, test, type Page } from '@playwright/test';
import { openTerminal, pageNow, runTo, runUntil, sim, strings, tapDetector, textNow } from './helpers';

const ru = strings('ru');
// Set SHOT_DIR to keep screenshots of the terminal for a look.
const shotDir = process.env.SHOT_DIR;

/**
 * toHaveCSS compares with the computed style, which browsers give in rgb() form, so the colours
 * are written that way.
 */
const RED = 'rgb(198, 40, 40)';
const BLACK = 'rgb(0, 0, 0)';

const runs = (page: Page) => page.getByTestId('terminal-log').locator('span');
/** Only the lines in view are built: the log tells how many entries it holds. */
const expectEntries = (page: Page, count: number) =>
  expect(page.getByTestId('terminal-log')).toHaveAttribute('data-entries', String(count));

/** The detector's screen with the terminal shown; the detector sends no reports of its own. */
async function openClearedTerminal(page: Page) {
  await tapDetector(page);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  await openTerminal(page);
  await expect(page.getByTestId('terminal-scroll')).toBeVisible();
  // The status turns green before notifications are on: wait for the empty packet a fresh link
  // delivers first, then start from a clean slate.
  await expectEntries(page, 1);
  await page.getByTestId('clear-button').click();
  // Callers count from here: after two sends the log must hold exactly 2 entries. The wait also
  // keeps a late clear from removing a test's first line.
  await expectEntries(page, 0);
}

const input = (page: Page) => page.getByTestId('send-input').locator('textarea');
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text });
/**
 * The exit confirmation is an ion-alert too, so the dialog is picked out by its text.
 */
const intervalDialog = (page: Page) => page.locator('ion-alert').filter({ hasText: ru.setAutoSendInterval });

/**
 * Uses whichever mode is selected, text or hex. fill replaces what the input holds, so text left
 * by a refused send does not mix with the next one.
 */
async function send(page: Page, text: string) {
  await input(page).fill(text);
  await page.getByTestId('send-button').click();
}

test('typed text and hex reach the detector and are echoed in red; the input empties', async ({ page }) => {
  await openClearedTerminal(page);
  // The spaces at both ends are trimmed: five bytes are written, not nine.
  await send(page, '  hello  ');
  await expect.poll(() => sim(page, 'writtenText()')).toEqual(['hello']);
  await expect(runs(page).last()).toHaveText('hello');
  await expect(runs(page).last()).toHaveCSS('color', RED);
  await expect(input(page)).toHaveValue('');

  await page.getByTestId('send-hex').click();
  await send(page, '0a 0B ff');
  // writes() still holds the first send, so hello appears as its five character codes ahead of the
  // new bytes. Spaces and mixed case are accepted in hex input, and the echo is lower case without
  // gaps: "0a 0B ff" becomes 0a0bff.
  await expect
    .poll(() => sim(page, 'writes()'))
    .toEqual([
      [0x68, 0x65, 0x6c, 0x6c, 0x6f],
      [0x0a, 0x0b, 0xff],
    ]);
  await expect(runs(page).last()).toHaveText('0a0bff');

  // All three characters are hex digits, but three digits leave half a byte over, so the input is
  // refused. It stays for correction, and the log keeps the 2 entries it had.
  await send(page, 'abc');
  await expect(toast(page, ru.hexFormatError)).toBeVisible();
  await expect(input(page)).toHaveValue('abc');
  await expectEntries(page, 2);
});

test('Cyrillic in text mode is refused with a toast; nothing is sent and the input stays', async ({
  page,
}) => {
  await openClearedTerminal(page);
  // Cyrillic letters lie above 0xFF, for example П at U+041F, so they do not fit the one byte per
  // character of Latin-1.
  await send(page, 'Привет');
  await expect(toast(page, ru.textModeLatin1Only)).toBeVisible();
  await expect(input(page)).toHaveValue('Привет');
  // Checked after the toast is visible, when the refusal has already taken place, so an empty log
  // and an empty write list mean that nothing went out.
  await expectEntries(page, 0);
  expect(await sim(page, 'writes()')).toEqual([]);
});

test('received lines show in black, as hex once the hex display is chosen, and the view follows the end', async ({
  page,
}) => {
  await openClearedTerminal(page);
  await sim(page, "send('<b>not markup</b>')");
  await expect(runs(page).last()).toHaveText('<b>not markup</b>');
  await expect(runs(page).last()).toHaveCSS('color', BLACK);
  await expect(page.getByTestId('terminal-log').locator('b')).toHaveCount(0);

  await page.getByTestId('receive-mode').selectOption('hex');
  // Each byte becomes two digits with a leading zero kept: 1, 171 and 255 give 01, ab and ff.
  await sim(page, 'send([1, 171, 255])');
  await expect(runs(page).last()).toHaveText('01abff');

  await page.evaluate(() => {
    const control = (window as unknown as { kestrovSimulator: { send(text: string): boolean } })
      .kestrovSimulator;
    // All lines are sent within one call into the page, so they come as a burst. With the two
    // entries from above the log then holds 82.
    for (let n = 0; n < 80; n++) control.send('line ' + n);
  });
  await expectEntries(page, 82);
  const scroll = page.getByTestId('terminal-scroll');
  // The distance still left to scroll. scrollTop may be fractional, so up to one pixel counts as
  // being at the end.
  await expect
    .poll(() => scroll.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop)))
    .toBeLessThanOrEqual(1);
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-received.png` });
});

test('scrolling up pauses following the end; the button or scrolling back to the end resumes it', async ({
  page,
}) => {
  // Installed before the page is opened, so the timers and frames the app sets up run on the
  // controlled clock from the start.
  await page.clock.install();
  await openClearedTerminal(page);
  // The function runs inside the page and cannot see the test's variables, so the start and the
  // count are passed in as an argument.
  const sendLines = (from: number, count: number) =>
    page.evaluate(
      ([from, count]) => {
        const control = (window as unknown as { kestrovSimulator: { send(text: string): boolean } })
          .kestrovSimulator;
        for (let n = from; n < from + count; n++) control.send('line ' + n);
      },
      [from, count],
    );
  const scroll = page.getByTestId('terminal-scroll');
  const fromEnd = () => scroll.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
  // Runs the clock for 100 ms before measuring, so that a scheduled redraw or scroll can happen.
  // fromEnd alone measures without moving time.
  const atEnd = async () => {
    await page.clock.runFor(100);
    return fromEnd();
  };
  const resume = page.getByTestId('terminal-follow');
  await sendLines(0, 80);
  await expectEntries(page, 80);
  await expect.poll(atEnd).toBeLessThanOrEqual(1);
  await expect(resume).toHaveCount(0);

  // A wheel event goes to whatever is under the mouse, so the pointer has to be over the log
  // first.
  await scroll.hover();
  await page.mouse.wheel(0, -400);
  await expect(resume).toBeVisible();
  await sendLines(80, 20);
  await expectEntries(page, 100);
  // Three seconds are enough for a view that still followed to jump down. It was moved up 400 px
  // and twenty lines were added below, so the distance must stay above 300.
  await page.clock.runFor(3_000);
  expect(await fromEnd()).toBeGreaterThan(300);
  await expect(runs(page).filter({ hasText: /^line 99$/ })).not.toBeInViewport();
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-paused.png` });

  await resume.click();
  await expect.poll(atEnd).toBeLessThanOrEqual(1);
  await expect(resume).toHaveCount(0);
  await expect(runs(page).filter({ hasText: /^line 99$/ })).toBeInViewport();

  // Scrolling back to the end by hand resumes it too.
  await page.mouse.wheel(0, -400);
  await expect(resume).toBeVisible();
  // The browser limits scrollTop to its largest possible value, so setting it to scrollHeight
  // lands exactly at the end.
  await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(resume).toHaveCount(0);
  // The button's disappearance alone does not prove that following is back: the view must also
  // keep up with twenty new lines.
  await sendLines(100, 20);
  await expectEntries(page, 120);
  await expect.poll(atEnd).toBeLessThanOrEqual(1);
});

test('under a stream the lines in view are the newest, in order, each with its own text, and stay so once scrolled up', async ({
  page,
}) => {
  await page.clock.install();
  await openClearedTerminal(page);
  // Line i of a cleared log is "line i": each drawn element must show the line its index names.
  const drawn = () =>
    page
      .getByTestId('terminal-log')
      .locator('.term-line')
      .evaluateAll((elements) => elements.map((el) => `${el.getAttribute('data-index')}:${el.textContent}`));
  const consecutive = (shown: string[], last: number) =>
    Array.from({ length: shown.length }, (_, k) => {
      const i = last - shown.length + 1 + k;
      return `${i}:line ${i}`;
    });
  // Bursts between frames, as a fast link brings them: every paint has new lines only.
  for (let from = 0; from < 300; from += 30) {
    await page.evaluate((from) => {
      const control = (window as unknown as { kestrovSimulator: { send(text: string): boolean } })
        .kestrovSimulator;
      for (let n = from; n < from + 30; n++) control.send('line ' + n);
    }, from);
    // Ten bursts of 30 lines with 50 ms between them: the log is repainted while the stream goes
    // on, not once at its end.
    await page.clock.runFor(50);
  }
  await expectEntries(page, 300);
  await runUntil(page, async () => {
    const shown = await drawn();
    // Without the length check an empty log would pass, since two empty lists join to the same
    // empty string.
    return shown.length > 0 && shown.join() === consecutive(shown, 299).join();
  }).toBe(true);

  const scroll = page.getByTestId('terminal-scroll');
  await scroll.hover();
  await page.mouse.wheel(0, -600);
  await expect(page.getByTestId('terminal-follow')).toBeVisible();
  await runUntil(page, async () => {
    const shown = await drawn();
    // With nothing drawn this is NaN, and NaN < 299 is false, so the wait goes on. Once scrolled
    // up, the last drawn line must lie before 299 and the run must still be gapless.
    const last = Number(shown.at(-1)?.split(':')[0]);
    return last < 299 && shown.join() === consecutive(shown, last).join();
  }).toBe(true);
});

test('the rate row shows the received rate of the last half second; clear empties the log and the rates', async ({
  page,
}) => {
  await page.clock.install();
  await openClearedTerminal(page);
  // Pausing fires the due sample at once, so samples then fall every 500 ms from `paused`.
  const paused = (await pageNow(page)) + 1000;
  await page.clock.pauseAt(paused);
  const rx = () => textNow(page.getByTestId('rx-speed'));
  // A sample shows until the next one: look within that half second only.
  const withinSample = { stepMs: 20, maxMs: 460 };
  // 10 and 20 bytes fall into the same half second: 30 bytes in 500 ms make 60 per second.
  await sim(page, "send('a'.repeat(10))");
  await sim(page, "send('b'.repeat(20))");
  await runTo(page, paused + 500); // delivered, then exactly one sample
  await runUntil(page, rx, withinSample).toBe(`${ru.rxSpeed}: 60 Б/с`);
  await expect(page.getByTestId('tx-speed')).toHaveText(`${ru.txSpeed}: 0 Б/с`);
  // The target is an absolute time, so the small steps runUntil took while looking do not shift
  // the later samples. No bytes came in this half second, so the rate falls back to 0.
  await runTo(page, paused + 1000);
  await runUntil(page, rx, withinSample).toBe(`${ru.rxSpeed}: 0 Б/с`);

  // 25 bytes in one half second make 50 per second.
  await sim(page, "send('c'.repeat(25))");
  await runTo(page, paused + 1500);
  await runUntil(page, rx, withinSample).toBe(`${ru.rxSpeed}: 50 Б/с`);
  await expectEntries(page, 3);
  await page.getByTestId('clear-button').click();
  // The paused clock holds the frame that renders.
  await runUntil(
    page,
    () => page.getByTestId('terminal-log').getAttribute('data-entries'),
    withinSample,
  ).toBe('0');
  await expect(page.getByTestId('rx-speed')).toHaveText(`${ru.rxSpeed}: 0 Б/с`);
});

test('the confirmed interval survives a reload; a cancelled edit is not stored', async ({ page }) => {
  await openClearedTerminal(page);
  // Both locators are resolved at each use, so they still work after the reloads below.
  const dialog = intervalDialog(page);
  const field = dialog.locator('input');
  await page.getByTestId('auto-send-button').click({ button: 'right' });
  await expect(dialog).toContainText(ru.setAutoSendInterval);
  // 50 is the interval before anything has been stored.
  await expect(field).toHaveValue('50');
  await field.fill('250');
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-interval-dialog.png` });
  await dialog.getByRole('button', { name: ru.confirm }).click();
  await expect(dialog).toBeHidden();

  await page.reload();
  await openClearedTerminal(page);
  await page.getByTestId('auto-send-button').click({ button: 'right' });
  await expect(field).toHaveValue('250');
  await field.fill('999');
  await dialog.getByRole('button', { name: ru.cancel }).click();
  await expect(dialog).toBeHidden();

  // A cancelled edit remains in the field while the screen is open, so only a reload shows what
  // was really stored: 250, not 999.
  await page.reload();
  await openClearedTerminal(page);
  await page.getByTestId('auto-send-button').click({ button: 'right' });
  await expect(field).toHaveValue('250');
});

test('auto-send sends the typed input once; an interval of 0 is refused with the range', async ({ page }) => {
  await page.clock.install();
  await openClearedTerminal(page);
  const autoSend = page.getByTestId('auto-send-button');
  await autoSend.click();
  // On, it is filled and names its interval.
  await expect(autoSend).toHaveText(ru.autoSendRunning.replace('{interval}', '50'));
  // fill sets the whole word at once, so no auto-send period can catch a part of it.
  await input(page).fill('ping');
  await expect.poll(() => sim(page, 'writtenText()')).toEqual(['ping']);
  await expect(input(page)).toHaveValue('');
  await page.clock.runFor(300); // several 50 ms periods: nothing more goes out
  expect(await sim(page, 'writtenText()')).toEqual(['ping']);
  await autoSend.click();
  await expect(autoSend).toHaveText(ru.startAutoSend);

  await autoSend.click({ button: 'right' });
  // 0 is refused without closing the dialog, so the test has to cancel it before it can reach the
  // button again.
  await intervalDialog(page).locator('input').fill('0');
  await intervalDialog(page).getByRole('button', { name: ru.confirm }).click();
  await expect(toast(page, ru.autoSendIntervalRange)).toBeVisible();
  await expect(intervalDialog(page)).toBeVisible();
  await intervalDialog(page).getByRole('button', { name: ru.cancel }).click();
  await expect(intervalDialog(page)).toBeHidden();
  // The period it had stays.
  await autoSend.click();
  await expect(autoSend).toHaveText(ru.autoSendRunning.replace('{interval}', '50'));
});

test('the back action closes the interval dialog like cancel and stays on the screen', async ({ page }) => {
  await openClearedTerminal(page);
  await page.getByTestId('auto-send-button').click({ button: 'right' });
  await intervalDialog(page).locator('input').fill('777');
  // The event is dispatched on document to act as the phone's back action. The dialog has to use
  // it up: no exit confirmation may appear and the link must stay connected.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(intervalDialog(page)).toBeHidden();
  await expect(
    page.locator('ion-alert').filter({ hasText: ru.confirmExitDisconnect, visible: true }),
  ).toHaveCount(0);
  await expect(page.getByTestId('connection-status')).toHaveText(ru.connectionSuccess);
  // Like cancel: the edit stays for this screen, nothing is stored.
  await page.getByTestId('auto-send-button').click({ button: 'right' });
  await expect(intervalDialog(page).locator('input')).toHaveValue('777');
});

test('on a narrow phone the log keeps room for its lines and the report list is reached by scrolling', async ({
  page,
}) => {
  // 360 px wide: the terminal's controls wrap and leave the two boxes no height of their own.
  await page.setViewportSize({ width: 360, height: 740 });
  await openClearedTerminal(page);
  for (let n = 0; n < 8; n++) await sim(page, `send('line ${n}')`);
  await expectEntries(page, 8);
  const log = await page.getByTestId('terminal-scroll').boundingBox();
  // boundingBox gives null for an element that is not visible; the height is then undefined and
  // the check fails instead of passing by chance.
  expect(log?.height).toBeGreaterThanOrEqual(90);
  const list = page.getByTestId('drone-list');
  await list.scrollIntoViewIfNeeded();
  // A ratio of 1 asks for the entire list to be in view, not just an edge of it.
  await expect(list).toBeInViewport({ ratio: 1 });
  expect((await list.boundingBox())?.height).toBeGreaterThanOrEqual(150);
});

test('on a narrow phone the hex-and-text display scrolls sideways to its last column; text lines still wrap', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openClearedTerminal(page);
  // 120 letters without a space, so the line can wrap only by breaking inside the word.
  await sim(page, `send('${'w'.repeat(120)}')`);
  // Shown as text before the display changes: what comes after the change is shown as a dump.
  await expectEntries(page, 1);
  await page.getByTestId('receive-mode').selectOption('dump');
  await sim(page, "send('ABCDEFGHIJKLMNOP')");
  const lines = page.getByTestId('terminal-log').locator('.term-line');
  await expect(lines.last()).toHaveText(/ABCDEFGHIJKLMNOP$/);
  const scroll = page.getByTestId('terminal-scroll');
  /** The log's width, its overflow, and where the dump's last character and the text line stand in it. */
  const measure = () =>
    scroll.evaluate((el) => {
      // By their text: the painter reuses line elements, so their order says nothing.
      const all = [...el.querySelectorAll<HTMLElement>('.term-line')];
      const text = all.find((line) => line.textContent?.startsWith('www'))!;
      const dump = all.find((line) => line.textContent?.endsWith('ABCDEFGHIJKLMNOP'))!;
      // The range covers just the last character, so its right edge tells where the dump's text
      // really ends, whatever the width of the line element. This needs the line's first child to
      // be its text node.
      const range = document.createRange();
      const chars = dump.firstChild as Text;
      range.setStart(chars, chars.length - 1);
      range.setEnd(chars, chars.length);
      const view = el.getBoundingClientRect();
      // clientLeft is the border's width; adding it makes positions count from the inner edge, as
      // clientWidth does.
      const left = view.left + el.clientLeft;
      // textRoom is the distance from the top of the text line to the top of the dump. The log
      // holds just these two entries, one after the other, so this is the height set aside for the
      // text.
      return {
        overflow: el.scrollWidth - el.clientWidth,
        lastChar: range.getBoundingClientRect().right - left,
        textWidth: text.getBoundingClientRect().width,
        textHeight: text.offsetHeight,
        textRoom: dump.offsetTop - text.offsetTop,
        width: el.clientWidth,
      };
    });
  const before = await measure();
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-dump-360.png` });
  // The dump's line is wider than the log: its end is out of view until the log is scrolled.
  expect(before.lastChar).toBeGreaterThan(before.width);
  expect(before.overflow).toBeGreaterThan(0);
  // The browser limits scrollLeft to its maximum, so this goes fully to the right. The last
  // character must then lie inside the log, with half a pixel allowed for fractional positions.
  await scroll.evaluate((el) => (el.scrollLeft = el.scrollWidth));
  const after = await measure();
  expect(after.lastChar).toBeGreaterThan(0);
  expect(after.lastChar).toBeLessThanOrEqual(after.width + 0.5);
  // The text line wraps at the log's own width, in the rows its place was made for.
  expect(before.textWidth).toBeCloseTo(before.width, 0);
  expect(before.textHeight).toBeGreaterThan(2 * 15);
  // If the text were taller than its room it would run into the dump, and if it were shorter a gap
  // would show, so the two must be equal.
  expect(before.textHeight).toBe(before.textRoom);
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-dump-360-scrolled.png` });

  // 412 px wide the dump fits: nothing scrolls sideways.
  await page.setViewportSize({ width: 412, height: 915 });
  // Polled because the app may need a moment to lay out the lines again after the resize.
  await expect.poll(async () => (await measure()).overflow).toBe(0);
  const wide = await measure();
  expect(wide.lastChar).toBeLessThanOrEqual(wide.width);
  expect(wide.textWidth).toBeCloseTo(wide.width, 0);
  expect(wide.textHeight).toBe(wide.textRoom);
  if (shotDir) await page.screenshot({ path: `${shotDir}/terminal-dump-412.png` });

  // Narrow again it scrolls again, until the dump has left the log.
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(async () => (await measure()).overflow).toBeGreaterThan(0);
  await page.getByTestId('clear-button').click();
  await expectEntries(page, 0);
  // Measured directly, since measure needs both lines and would throw on the emptied log. With the
  // wide dump gone, no sideways scrolling may remain.
  await expect.poll(() => scroll.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
});
