import { expect, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

/** The simulated detector's advertised name. */
export const detectorName = 'KESTROV-D1';

/** The app's own strings in one language, from the file it loads them from. */
export const strings = (lang: 'ru' | 'en'): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/lib/l10n/strings_${lang}.json`, import.meta.url), 'utf8'));

/**
 * A call on the simulator's control surface on `window`, once it is there: it loads after the
 * app's first screen, which index.html draws before the app is live.
 */
export const sim = async <T = unknown>(page: Page, script: string) => {
  if (!(await page.evaluate(() => 'kestrovSimulator' in window)))
    await page.waitForFunction(() => 'kestrovSimulator' in window);
  return page.evaluate(`window.kestrovSimulator.${script}`) as Promise<T>;
};

/**
 * Keeps every toast presented, in order, for `shownToasts`: its message, or its header and
 * under it the detail; call before `goto`.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { toastLog: string[] }).toastLog = log;
    document.addEventListener('ionToastDidPresent', (event) => {
      const toast = event.target as HTMLElement & { message?: unknown; header?: unknown };
      log.push((toast.header ? `${String(toast.header)}\n` : '') + String(toast.message));
    });
  });
}

/** Every toast message presented so far: a 500 ms toast is easily gone before a look. */
export const shownToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog);

/** Loads the app with the detector's own reports off, scans, and taps the detector's row. */
export async function tapDetector(page: Page): Promise<void> {
  await page.goto('/?animated=false&sim.scenario=off');
  await scanAndOpenDetector(page);
}

/** On the discovery screen: scans and taps the detector's row. */
export async function scanAndOpenDetector(page: Page): Promise<void> {
  await page.getByTestId('scan-button').click();
  await page
    .getByTestId('device-row')
    .filter({ hasText: detectorName })
    .getByTestId('connect-button')
    .click();
}

/** The page's time: on a paused clock, exactly where the test has moved it. */
export const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** A match's text as `toHaveText` compares it ('' when there is none), without waiting. */
export const textNow = async (locator: Locator): Promise<string> =>
  ((await locator.allTextContents())[0] ?? '').replace(/\s+/g, ' ').trim();

export interface RunOptions {
  /** Page time moved before each look. */
  stepMs?: number;
  /** The most page time to move in all: the outcome must come within it. */
  maxMs?: number;
  /** Real time to keep looking. */
  timeout?: number;
}

/**
 * `expect.poll` of `read`, moving the page's clock `stepMs` before each look: the page's promise
 * chains run on real time, so a single `runFor` can end before they reach their next timer or
 * frame. `await runUntil(page, () => rows.count()).toBe(0)`.
 */
export function runUntil<T>(
  page: Page,
  read: () => Promise<T>,
  { stepMs = 100, maxMs = Infinity, timeout = 20_000 }: RunOptions = {},
) {
  let moved = 0;
  return expect.poll(
    async () => {
      const step = Math.min(stepMs, maxMs - moved);
      if (step > 0) {
        await page.clock.runFor(step);
        moved += step;
      }
      return read();
    },
    { intervals: [20], timeout },
  );
}

/** Moves a paused clock on to the page time `at` (nothing when it is there already). */
export async function runTo(page: Page, at: number): Promise<void> {
  const now = await pageNow(page);
  if (at > now) await page.clock.runFor(at - now);
}

/**
 * Stops the page's clock (installed before `goto`), so that time moves only when the test says
 * so, and moves it on until the detector's link listens; returns the page time then.
 */
export async function pauseClockUntilListening(page: Page): Promise<number> {
  // A little ahead: the page's clock runs on until the call arrives, and cannot go back.
  await page.clock.pauseAt((await pageNow(page)) + 500);
  await runUntil(page, () => sim(page, 'listening()')).toBe(true);
  return pageNow(page);
}

export interface OpenDetectorOptions {
  /** More URL parameters, e.g. `&sim.scenario=off`. */
  readonly query?: string;
  /** Switched to before the scan; Russian is the app's default. */
  readonly lang?: 'ru' | 'en';
  /** The link phase to wait for once the row is tapped. */
  readonly phase?: 'connected' | 'disconnected';
}

/**
 * Installs the page's clock (running) and records toasts, loads the app, switches the language
 * when asked, scans until every device of the simulated world is listed and taps the detector's
 * row; then waits for the link's `phase`. Every wait moves the clock (`runUntil`). Returns the
 * device ids the list showed when the row was tapped.
 */
export async function openDetector(
  page: Page,
  { query = '', lang = 'ru', phase = 'connected' }: OpenDetectorOptions = {},
): Promise<string[]> {
  await recordToasts(page);
  await page.clock.install();
  await page.goto(`/?animated=false${query}`);
  if (lang === 'en') {
    await page.getByTestId('language-button').click();
    await runUntil(page, () => textNow(page.getByTestId('scan-button'))).toBe(strings('en').startScan);
  }
  await page.getByTestId('scan-button').click();
  const rows = page.getByTestId('device-row');
  const detector = rows.filter({ hasText: detectorName });
  await runUntil(page, () => detector.count()).toBe(1);
  const world = (await sim<unknown[]>(page, 'devices()')).length;
  await runUntil(page, () => rows.count()).toBe(world);
  const ids = await page.getByTestId('device-id').allTextContents();
  // The row's text, not its icon: the whole row opens the device.
  await detector.getByTestId('device-name').click();
  await runUntil(page, () => page.getByTestId('connection-status').getAttribute('data-phase')).toBe(phase);
  return ids;
}

/**
 * A paused fake clock holds renders back: moves it 20 ms. A page without one renders by itself,
 * and must not get one: the first move of `page.clock` installs a clock that starts at 1970.
 */
async function stepFakeClock(page: Page): Promise<void> {
  if (await page.evaluate(() => (Date as unknown as { isFake?: boolean }).isFake === true))
    await page.clock.runFor(20);
}

/**
 * Opens a section of the communication screen above the drone list with its one tap (nothing
 * when it is open) and waits until it shows; renders wait for frames, so the clock moves.
 */
async function openSection(page: Page, section: 'terminal' | 'upgrade', shown: string): Promise<void> {
  const button = page.getByTestId(`section-${section}`);
  if (!(await button.evaluate((el) => el.classList.contains('segment-button-checked')))) await button.click();
  await expect
    .poll(
      async () => {
        await stepFakeClock(page);
        return page.getByTestId(shown).count();
      },
      { intervals: [20] },
    )
    .toBe(1);
}

/** The terminal, one tap from the list. */
export const openTerminal = (page: Page) => openSection(page, 'terminal', 'terminal-section');

/** The firmware upgrade, one tap from the list. */
export const openUpgrade = (page: Page) => openSection(page, 'upgrade', 'upgrade-section');

/** Opens the upgrade, picks a file through the page's file chooser and waits until the info box names it. */
export async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await openUpgrade(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-file').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  // Renders come with animation frames, which a paused clock holds back.
  await runUntil(page, () => textNow(page.getByTestId('file-info'))).toContain(name);
}

export interface AlertLog {
  vibrations: number;
  tones: number;
  notifications: { title: string; body: string }[];
}

/** What each vibration and beep was: whose alert it is for shows in these. */
export interface AlertDetail {
  patterns: (number | number[])[];
  beepsHz: number[];
}

/**
 * Before `goto`: records vibrations (navigator.vibrate stubbed), tones (oscillators started on
 * any AudioContext) and notifications (the real Notification, wrapped), and in `alertDetail`
 * each vibration's pattern and each beep's pitch; lets the test hide the page
 * (`window.pageHidden`), as a locked phone or another app in front would.
 */
export async function recordAlerts(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.addInitScript(() => {
    const log = { vibrations: 0, tones: 0, notifications: [] as { title: string; body: string }[] };
    const detail = { patterns: [] as (number | number[])[], beepsHz: [] as number[] };
    const w = window as unknown as { alertLog: typeof log; alertDetail: typeof detail; pageHidden: boolean };
    w.alertLog = log;
    w.alertDetail = detail;
    w.pageHidden = false;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        log.vibrations++;
        detail.patterns.push(pattern);
        return true;
      },
    });
    let beeps = 0;
    const started = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args: Parameters<typeof started>) {
      // A tone is two beeps: one tone per pair.
      if (beeps++ % 2 === 0) log.tones++;
      detail.beepsHz.push(this.frequency.value);
      return started.apply(this, args);
    };
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        log.notifications.push({ title, body: options?.body ?? '' });
      }
    }
    window.Notification = Recorded;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (w.pageHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => w.pageHidden });
  });
}

export const alertLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { alertLog: AlertLog }).alertLog);

export const alertDetail = (page: Page) =>
  page.evaluate(() => (window as unknown as { alertDetail: AlertDetail }).alertDetail);

/**
 * Puts detections into the app's history database the way the app's store lays it out, then
 * loads the app afresh, so the app finds them as it would after a restart.
 */
export async function seedHistory(page: Page, records: unknown[]): Promise<void> {
  await page.goto('/?animated=false&sim.scenario=off');
  await putHistory(page, records);
  await page.reload();
}

/** Writes detections into the history database of the page's origin, as the app's store lays it out. */
export async function putHistory(page: Page, records: unknown[]): Promise<void> {
  await page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kestrov-history', 1);
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('detections', { keyPath: 'id' });
          store.createIndex('firstSeen', 'firstSeen');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('detections', 'readwrite');
          for (const r of records) tx.objectStore('detections').put(r);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

/** The upgrade's confirm dialog while it is open. */
export const upgradeConfirm = (page: Page, lang: 'ru' | 'en' = 'ru') =>
  page.locator('ion-alert').filter({ hasText: strings(lang).upgradeConfirmTitle, visible: true });

/** With a file chosen: presses start and waits for the confirm dialog, which it returns. */
export async function openUpgradeConfirm(page: Page, lang: 'ru' | 'en' = 'ru'): Promise<Locator> {
  await page.getByTestId('start-upgrade').click();
  const dialog = upgradeConfirm(page, lang);
  // The dialog renders with the next frames, which a paused clock holds back.
  await runUntil(page, () => dialog.isVisible(), { stepMs: 50 }).toBe(true);
  return dialog;
}

/** In the open confirm dialog: starts the upgrade ("Start anyway" on a low battery). */
export async function startUpgrade(page: Page, lang: 'ru' | 'en' = 'ru'): Promise<void> {
  const dialog = upgradeConfirm(page, lang);
  const t = strings(lang);
  await dialog
    .getByRole('button', { name: t.upgradeConfirmStart, exact: true })
    .or(dialog.getByRole('button', { name: t.upgradeConfirmStartAnyway, exact: true }))
    .click();
  await expect(dialog).toBeHidden();
}

/**
 * Taps a header action of the screen on top. On the communication screen the team and the map
 * sit in the header's menu: its button first, then the action.
 */
export async function tapHeaderAction(page: Page, testId: 'team-button' | 'map-button'): Promise<void> {
  const action = page.getByTestId(testId).filter({ visible: true });
  const more = page.getByTestId('header-more').filter({ visible: true });
  // The screen may still be coming in (a back from another screen ends with the next frames):
  // until then neither shows, and the menu would be passed over.
  await expect
    .poll(
      async () => {
        await stepFakeClock(page);
        return (await action.count()) + (await more.count());
      },
      { intervals: [20] },
    )
    .toBeGreaterThan(0);
  if ((await action.count()) === 0 && (await more.count()) > 0) {
    await more.click();
    await expect
      .poll(
        async () => {
          // The menu opens with the next frames.
          await stepFakeClock(page);
          return action.count();
        },
        { intervals: [20] },
      )
      .toBe(1);
  }
  await action.click();
}
