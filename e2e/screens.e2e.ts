import { expect, test, type Page } from '@playwright/test';
import { DEV_TEAM, startDevBroker } from '../tools/devBroker';
import { freePort } from '../tools/mosquitto/broker';
import {
  chooseFile,
  detectorName,
  openTerminal,
  openUpgradeConfirm,
  runUntil,
  scanAndOpenDetector,
  sim,
  startUpgrade,
  strings,
  tapHeaderAction,
  textNow,
} from './helpers';

// The README's pictures: `SHOT_DIR=docs/screens npx playwright test e2e/screens.e2e.ts`.
// Without SHOT_DIR it still walks every state and checks that each is reached.
const shotDir = process.env.SHOT_DIR;

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });

const combos = (['ru', 'en'] as const).flatMap((lang) =>
  (['light', 'dark'] as const).map((theme) => ({ lang, theme })),
);

const shooter = (page: Page, lang: string, theme: string) => async (state: string) => {
  // Let the last render land before the picture.
  await page.clock.runFor(100);
  if (shotDir) await page.screenshot({ path: `${shotDir}/${state}-${lang}-${theme}.png` });
};

const firmware = Buffer.from(Uint8Array.from({ length: 5000 }, (_, i) => (i * 29 + (i >> 7)) & 0xff));

for (const { lang, theme } of combos)
  test(`the README's screens in ${lang}, ${theme} theme`, async ({ page }) => {
    test.setTimeout(180_000);
    const t = strings(lang);
    const shoot = shooter(page, lang, theme);
    await page.emulateMedia({ colorScheme: theme });
    await page.clock.install();
    await page.goto('/?animated=false');
    if (lang === 'en') await page.getByTestId('language-button').click();
    await runUntil(page, () => textNow(page.getByTestId('scan-button'))).toBe(t.startScan);

    await page.getByTestId('scan-button').click();
    await runUntil(page, () => page.getByTestId('device-rssi').count(), { stepMs: 200 }).toBe(3);
    // After the scan: the list stays, the button offers the next one.
    await runUntil(page, () => textNow(page.getByTestId('scan-button')), {
      stepMs: 500,
      timeout: 60_000,
    }).toBe(t.startScan);
    await expect(page.getByTestId('device-row')).toHaveCount(4);
    await shoot('discovery');

    await page.getByTestId('device-row').filter({ hasText: detectorName }).getByTestId('device-name').click();
    const rows = page.getByTestId('drone-row');
    // The demo's signal that goes silent at 20 s reads as stale from 30 s on.
    await runUntil(page, () => page.locator('[data-testid=drone-row][data-phase=stale]').count(), {
      stepMs: 500,
      timeout: 60_000,
    }).toBe(1);
    await expect(rows).toHaveCount(6);

    // A drone nobody has heard yet: the banner, then its row marked new.
    const banner = page.getByTestId('alert-banner');
    await sim(page, 'send("F5860R088T20C001\\r\\n")');
    await runUntil(page, () => banner.count()).toBe(1);
    await expect(banner).toContainText('5860');
    await shoot('alert');
    await runUntil(page, () => banner.count(), { stepMs: 500 }).toBe(0);
    await expect(page.getByTestId('mark-newest')).toHaveCount(1);
    await expect(page.getByTestId('mark-strongest')).toHaveCount(1);
    await expect(page.locator('[data-testid=drone-row][data-phase=stale]')).toHaveCount(1);
    await expect(page.getByTestId('connection-status')).toHaveAttribute('data-phase', 'connected');
    await shoot('communication');

    await openTerminal(page);
    const log = page.getByTestId('terminal-log');
    await runUntil(page, async () => (await textNow(log)).includes('F5800')).toBe(true);
    await shoot('terminal');
    await page.getByTestId('section-signals').click();

    // What this session has heard is in the history already.
    await page.getByTestId('history-button').filter({ visible: true }).click();
    await runUntil(page, () => page.getByTestId('history-row').count()).toBeGreaterThan(3);
    await shoot('history');
    await page.getByTestId('history-back').click();
    await runUntil(page, () => rows.count()).toBeGreaterThan(0);

    const status = page.getByTestId('connection-status');
    await sim(page, 'dropLink(25000)');
    // The bar counts attempts and the seconds to the next.
    await runUntil(page, async () => /\d\/5\D+\d+/.test(await textNow(status)), { stepMs: 250 }).toBe(true);
    await expect(status).toHaveAttribute('data-phase', 'reconnecting');
    await shoot('reconnecting');
    await runUntil(page, () => status.getAttribute('data-phase'), { stepMs: 500, timeout: 60_000 }).toBe(
      'connected',
    );

    // The fresh link replays the demo: let its alert banner go before the dialog.
    await runUntil(page, () => banner.count(), { stepMs: 500 }).toBe(0);
    await chooseFile(page, 'fw.bin', firmware);
    const dialog = await openUpgradeConfirm(page, lang);
    await expect(dialog).toContainText(detectorName);
    await expect(dialog).toContainText('%');
    await shoot('upgrade-confirm');
    await startUpgrade(page, lang);
    // Through the 30 s erase pause until blocks go out; the strip keeps it in sight from the list.
    await runUntil(
      page,
      async () => {
        const pct = await textNow(page.getByTestId('upgrade-percentage'));
        return pct !== '' && pct !== '0.0%';
      },
      { stepMs: 500, timeout: 60_000 },
    ).toBe(true);
    await page.getByTestId('section-signals').click();
    await runUntil(page, () => page.getByTestId('upgrade-strip').count()).toBe(1);
    await shoot('upgrade');
  });

for (const { lang, theme } of combos)
  test(`the team view in ${lang}, ${theme} theme`, async ({ page }) => {
    test.setTimeout(120_000);
    // The dev server's broker, with the simulator's two teammates publishing through it.
    const broker = await startDevBroker(await freePort(), () => {});
    try {
      const query = new URLSearchParams({
        animated: 'false',
        'team.broker': broker.url,
        'team.name': DEV_TEAM,
        'team.callsign': 'A1',
      });
      await page.emulateMedia({ colorScheme: theme });
      await page.goto(`/?${query}`);
      if (lang === 'en') await page.getByTestId('language-button').click();
      await expect(page.getByTestId('scan-button')).toHaveText(strings(lang).startScan);
      // A bound on hanging, not on speed: a busy machine can hold the first connect a while.
      await expect(page.getByTestId('team-state').first()).toHaveAttribute('data-phase', 'connected', {
        timeout: 60_000,
      });
      await scanAndOpenDetector(page);
      await expect.poll(() => sim(page, 'listening()')).toBe(true);
      await tapHeaderAction(page, 'team-button');
      const signals = page.getByTestId('team-signal');
      // Both teammates and this page each report something.
      for (const callsign of ['A1', 'T1', 'T2'])
        await expect
          .poll(() => signals.filter({ hasText: callsign }).count(), { timeout: 60_000 })
          .toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('team-member').count(), { timeout: 60_000 }).toBe(3);
      if (shotDir) await page.screenshot({ path: `${shotDir}/team-${lang}-${theme}.png` });
    } finally {
      await broker.close();
    }
  });
