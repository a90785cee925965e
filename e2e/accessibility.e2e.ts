import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { startTestBroker } from '../tools/mosquitto/broker';
import {
  chooseFile,
  detectorName,
  openDetector,
  openTerminal,
  openUpgrade,
  openUpgradeConfirm,
  runUntil,
  scanAndOpenDetector,
  seedHistory,
  sim,
  startUpgrade,
  strings,
  textNow,
  tapHeaderAction,
} from './helpers';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const ru = strings('ru');
// Set SHOT_DIR to keep a screenshot of every state checked.
const shotDir = process.env.SHOT_DIR;

/** Smallest side of a touch target (Material, WCAG 2.5.5). */
const MIN_TARGET_PX = 48;

/**
 * What a finger or a screen reader can act on. The toolkit's own controls are measured on their
 * host element; the native control inside one is part of it.
 */
const TARGETS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  'summary',
  '[role=button]',
  '[role=checkbox]',
  '[role=switch]',
  '[role=tab]',
  'ion-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-segment-button',
  'ion-chip',
  'ion-radio',
  'ion-item[button]',
].join(', ');

interface Finding {
  rule: string;
  target: string;
  detail: string;
}

/**
 * axe-core's default rules on the whole page as it stands; each failing node once. Where axe
 * could not work out a text's contrast (a transparent ripple layer over it, a banner over it,
 * symbols only) it is worked out here against the ground its ancestors paint, so no text is
 * left unchecked; texts under an open dialog, sheet or toast are the covering one's business.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations', 'incomplete'], elementRef: true });
    const findings = result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        target: n.target.join(' '),
        detail: n.any
          .concat(n.all, n.none)
          .map((c) => c.message)
          .join('; ')
          .slice(0, 300),
      })),
    );

    const rgba = (text: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const luminance = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Up the flattened tree: through slots and out of shadow roots.
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const opaque = (e: Element) => rgba(getComputedStyle(e).backgroundColor)[3] > 0.99;
    const contrast = (el: Element) => {
      const box = el.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const covers = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.left <= x && x <= r.right && r.top <= y && y <= r.bottom;
      };
      // The ground: the nearest ancestor with a background, or a layer an ancestor paints in its
      // shadow tree under its content (the toolkit's content and toolbar backgrounds).
      const ancestors: Element[] = [];
      for (let at = up(el); at; at = up(at)) ancestors.push(at);
      let groundEl: Element | undefined;
      for (const at of [el, ...ancestors]) {
        if (opaque(at)) groundEl = at;
        else if (at.shadowRoot)
          groundEl = [...at.shadowRoot.querySelectorAll('*')].find(
            (e) => !ancestors.includes(e) && opaque(e) && covers(e),
          );
        if (groundEl) break;
      }
      const ground = groundEl ? rgba(getComputedStyle(groundEl).backgroundColor) : [255, 255, 255, 1];
      const fg = rgba(getComputedStyle(el).color);
      let alpha = fg[3];
      for (const at of [el, ...ancestors]) alpha *= Number(getComputedStyle(at).opacity);
      const shown = [0, 1, 2].map((i) => fg[i] * alpha + ground[i] * (1 - alpha));
      const [a, b] = [luminance(shown), luminance(ground)];
      return { ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05), fg: shown, ground };
    };
    const overlay =
      [...document.querySelectorAll('ion-alert, ion-modal, ion-action-sheet, ion-popover')].find((el) =>
        el.checkVisibility(),
      ) ?? document.querySelector('ion-toast');
    const unsure = result.incomplete.find((v) => v.id === 'color-contrast')?.nodes ?? [];
    for (const n of unsure) {
      const el = n.element!;
      if (overlay && !overlay.contains(el)) continue;
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      // Symbols (▲ ★) are graphics: 3:1; large text too.
      const symbols = !/[\p{L}\p{N}]/u.test(el.textContent ?? '');
      const needed = symbols || size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      const { ratio, fg, ground } = contrast(el);
      if (ratio < needed)
        findings.push({
          rule: 'color-contrast (worked out here)',
          target: n.target.join(' '),
          detail: `${ratio.toFixed(2)} < ${needed}: rgb(${fg.map(Math.round)}) on rgb(${ground.slice(0, 3)})`,
        });
    }
    return findings;
  });
}

/** Every visible control whose box is smaller than a fingertip. */
function smallTargets(page: Page): Promise<Finding[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const found: { rule: string; target: string; detail: string }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        // The native control inside a toolkit control is measured with its host.
        if (el.parentElement?.closest(selector)?.tagName.startsWith('ION-')) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // Sub-pixel layout: 47.99 is a 48 px target.
        if (Math.round(box.width) >= min && Math.round(box.height) >= min) continue;
        const id = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30);
        found.push({
          rule: 'target-size-48',
          target: `${el.tagName.toLowerCase()} ${id ?? ''}`,
          detail: `${box.width.toFixed(1)} × ${box.height.toFixed(1)}`,
        });
      }
      return found;
    },
    { selector: TARGETS, min: MIN_TARGET_PX },
  );
}

/**
 * axe and the target sizes in the state the page is in; `name` says which in a failure. A toast
 * showing is checked as it is, then the page again once the toast has gone (moving the clock).
 */
async function expectAccessible(page: Page, name: string): Promise<void> {
  const check = async (state: string) => {
    if (shotDir) await page.screenshot({ path: `${shotDir}/a11y-${state}.png` });
    const findings = [...(await axeFindings(page)), ...(await smallTargets(page))];
    // Soft: one run reports every state's findings, not only the first state's.
    expect
      .soft(
        findings.map((f) => `${f.rule} at ${f.target}: ${f.detail}`),
        state,
      )
      .toEqual([]);
  };
  const toasts = page.locator('ion-toast');
  if ((await toasts.count()) === 0) return check(name);
  // Shown, or already gone.
  await runUntil(page, async () => (await toasts.count()) === 0 || toasts.first().isVisible()).toBe(true);
  if ((await toasts.count()) > 0) await check(`${name}-toast`);
  await runUntil(page, () => toasts.count(), { stepMs: 500 }).toBe(0);
  await check(name);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessible in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });
    const at = (state: string) => `${state}-${colorScheme}`;

    test('discovery before, during and after a scan; the alert settings sheet', async ({ page }) => {
      await page.clock.install();
      await page.goto('/?animated=false');
      await expect(page.getByTestId('scan-button')).toHaveText(ru.startScan);
      // A name cut to two lines, with its "whole name" button.
      await runUntil(page, () => page.evaluate(() => 'kestrovSimulator' in window)).toBe(true);
      await sim(page, `addDevice({ name: ${JSON.stringify('Очень длинное имя устройства '.repeat(6))} })`);
      await expectAccessible(page, at('discovery-before'));

      await page.getByTestId('scan-button').click();
      const rows = page.getByTestId('device-row');
      await runUntil(page, () => rows.filter({ hasText: detectorName }).count()).toBe(1);
      await expectAccessible(page, at('discovery-scanning'));

      await runUntil(page, () => textNow(page.getByTestId('scan-button')), { stepMs: 1000 }).toBe(
        ru.startScan,
      );
      await expect(page.getByTestId('device-name-whole')).toHaveCount(1);
      await expectAccessible(page, at('discovery-after'));

      await page.getByTestId('alert-settings-button').click();
      await expect(page.getByTestId('alert-vibration')).toBeVisible();
      await page.getByTestId('alert-strength').click();
      await expect(page.getByTestId('alert-strength-threshold')).toBeVisible();
      await expectAccessible(page, at('alert-settings'));
    });

    test('communication connected with live and silent signals, the terminal, reconnecting and down', async ({
      page,
    }) => {
      await openDetector(page);
      const rows = page.getByTestId('drone-row');
      await runUntil(page, () => rows.count(), { stepMs: 500 }).toBeGreaterThanOrEqual(4);
      await sim(page, 'send("BAT 25%\\r\\n")');
      await runUntil(page, () => page.getByTestId('battery').count()).toBe(1);
      await expectAccessible(page, at('communication-connected'));

      // The header's menu: the team and the map.
      const menuItem = page.getByTestId('map-button').filter({ visible: true });
      await page.getByTestId('header-more').click();
      await runUntil(page, () => menuItem.count()).toBe(1);
      await expectAccessible(page, at('header-menu'));
      await page.keyboard.press('Escape');
      await runUntil(page, () => menuItem.count()).toBe(0);

      await openTerminal(page);
      await page.getByTestId('send-input').locator('textarea').fill('AT');
      await page.getByTestId('send-button').click();
      await runUntil(page, () => textNow(page.getByTestId('terminal-log'))).toContain('AT');
      await expectAccessible(page, at('terminal'));

      await page.getByTestId('auto-send-interval-button').click();
      const interval = page.locator('ion-alert').filter({ visible: true });
      await expect(interval).toBeVisible();
      await expectAccessible(page, at('interval-dialog'));
      await page.keyboard.press('Escape');
      await expect(interval).toHaveCount(0);

      // A silent row (its age and blank trend), the stale banner, the reconnect countdown.
      await sim(page, 'dropLink(Infinity)');
      const phase = () => page.getByTestId('connection-status').getAttribute('data-phase');
      await runUntil(page, phase).toBe('reconnecting');
      await runUntil(page, () => page.locator('[data-testid=drone-row][data-phase=stale]').count(), {
        stepMs: 1000,
      }).toBeGreaterThan(0);
      await expectAccessible(page, at('communication-reconnecting'));

      await runUntil(page, () => page.getByTestId('link-down').count(), {
        stepMs: 1000,
        timeout: 60_000,
      }).toBe(1);
      await expectAccessible(page, at('communication-down'));
    });

    test('upgrade: confirm on a low battery, erase pause, blocks going out, the strip over the list, done', async ({
      page,
    }) => {
      await openDetector(page, { query: '&sim.scenario=off' });
      // Below 30 %: the dialog asks to charge first and offers "Start anyway".
      await sim(page, 'send("BAT 25%\\r\\n")');
      await runUntil(page, () => page.getByTestId('battery').count()).toBe(1);
      await openUpgrade(page);
      await chooseFile(page, 'fw.bin', Buffer.alloc(60_000, 0x5a));
      await expectAccessible(page, at('upgrade-chosen'));

      await openUpgradeConfirm(page);
      await expectAccessible(page, at('upgrade-confirm'));

      await startUpgrade(page);
      await runUntil(page, () => page.getByTestId('upgrade-erase-countdown').count(), { stepMs: 50 }).toBe(1);
      await expectAccessible(page, at('upgrade-erase'));

      await page.clock.runFor(30_000);
      await runUntil(page, () => page.getByTestId('upgrade-time-left').count()).toBe(1);
      await expectAccessible(page, at('upgrade-running'));

      // Back to the list: the transfer stays in sight in the strip above it.
      await page.getByTestId('section-signals').click();
      await runUntil(page, () => page.getByTestId('upgrade-strip').count()).toBe(1);
      await expectAccessible(page, at('upgrade-strip'));

      // Leaving now asks whether to stop the upgrade.
      await page.getByTestId('back-button').click();
      const leave = page.locator('ion-alert').filter({ visible: true });
      await expect(leave).toBeVisible();
      await expectAccessible(page, at('upgrade-leave-dialog'));
      await page.keyboard.press('Escape');
      await expect(leave).toHaveCount(0);

      await runUntil(page, () => page.getByTestId('upgrade-result').count(), { stepMs: 1000 }).toBe(1);
      await expectAccessible(page, at('upgrade-done-strip'));
      await page.getByTestId('upgrade-strip').click();
      await runUntil(page, () => page.getByTestId('upgrade-section').count()).toBe(1);
      await expectAccessible(page, at('upgrade-done'));
    });

    test('history and its export sheet', async ({ page }) => {
      // Enough to scroll, on three days.
      const first = Date.parse('2026-12-18T10:00:00Z');
      const types = [
        ['02', 'DJI', 5800],
        ['20', 'FPV', 5740],
        ['10', 'AUTEL', 2440],
      ] as const;
      await seedHistory(
        page,
        Array.from({ length: 30 }, (_, i) => {
          const [code, name, frequency] = types[i % 3];
          const firstSeen = first + i * 7_200_000;
          return {
            id: `C4:7F:51:0A:3E:D1|${code}-${frequency}|${firstSeen}`,
            deviceId: 'C4:7F:51:0A:3E:D1',
            deviceName: detectorName,
            typeCode: code,
            typeName: name,
            frequency,
            minFrequency: frequency,
            maxFrequency: frequency,
            firstSeen,
            lastSeen: firstSeen + 120_000,
            maxR: 80,
            reports: 120,
          };
        }),
      );
      await page.getByTestId('history-button').filter({ visible: true }).click();
      await expect(page.getByTestId('history-count')).toBeVisible();
      await expectAccessible(page, at('history'));

      await page.getByTestId('history-export').click();
      await expect(page.getByTestId('export-cancel')).toBeVisible();
      await expectAccessible(page, at('export-sheet'));
    });

    test('team view with members and signals, and its settings sheet', async ({ page }) => {
      const broker = await startTestBroker();
      try {
        const query = new URLSearchParams({
          animated: 'false',
          'team.broker': broker.url,
          'team.name': 'alpha',
          'team.callsign': 'A1',
        });
        await page.goto(`/?${query}`);
        await expect(page.getByTestId('team-state').first()).toHaveAttribute('data-phase', 'connected');
        await scanAndOpenDetector(page);
        await expect.poll(() => sim(page, 'listening()')).toBe(true);
        await sim(page, "send('F5740R100T20C001\\r\\n')");
        await tapHeaderAction(page, 'team-button');
        await expect(page.getByTestId('team-signal').first()).toBeVisible();
        await expect(page.getByTestId('team-member')).toHaveCount(1);
        await expectAccessible(page, at('team'));

        await page.getByTestId('team-details').locator('summary').click();
        await page.getByTestId('team-settings-button').click();
        await expect(page.getByTestId('team-broker')).toBeVisible();
        await expectAccessible(page, at('team-settings'));
      } finally {
        await broker.close();
      }
    });
  });
}
