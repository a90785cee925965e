import { expect, test, type Page } from '@playwright/test';
import {
  detectorName,
  openTerminal,
  openUpgrade,
  runUntil,
  sim,
  strings,
  textNow,
  tapHeaderAction,
} from './helpers';

// Set SHOT_DIR to keep a screenshot of each screen at each width and language.
const shotDir = process.env.SHOT_DIR;

/**
 * Every shown element (shadow trees included) whose text runs past its box, and every one that
 * reaches past the viewport. An ellipsis is allowed where the element or its host carries the
 * whole text in its title; a box that scrolls on purpose is not an overflow.
 */
const overflows = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}.${[
        ...el.classList,
      ].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const ownText = (el: Element) => {
      const nodes: Node[] = [...el.childNodes];
      for (const slot of el.querySelectorAll(':scope > slot'))
        nodes.push(...(slot as HTMLSlotElement).assignedNodes({ flatten: true }));
      return nodes.some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    };
    const titleOf = (el: Element): string => {
      for (let at: Node | null = el; at; at = at.parentNode ?? (at as ShadowRoot).host ?? null)
        if (at instanceof Element && at.getAttribute('title')) return at.getAttribute('title')!;
      return '';
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const box = el.getBoundingClientRect();
        if (
          box.width === 0 ||
          box.height === 0 ||
          !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        )
          continue;
        const style = getComputedStyle(el);
        if (style.position === 'fixed' && box.top >= window.innerHeight) continue;
        if (box.right > width + 0.5 || box.left < -0.5)
          found.push(
            `past the viewport (${Math.round(box.left)}..${Math.round(box.right)}): ${describe(el)}`,
          );
        if (!ownText(el) || el.scrollWidth <= el.clientWidth + 1) continue;
        if (['auto', 'scroll'].includes(style.overflowX)) continue;
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (style.textOverflow === 'ellipsis' && text !== '' && titleOf(el).includes(text)) continue;
        found.push(`text overflows (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
      }
    };
    visit(document);
    return found;
  });

/** Shown one-word titles laid out on more than one line. */
const brokenTitles = (page: Page) =>
  page.locator('.page-title-text').evaluateAll((els) =>
    els
      .filter((el) => el.checkVisibility() && !/\s/.test((el.textContent ?? '').trim()))
      .filter((el) => el.getBoundingClientRect().height > parseFloat(getComputedStyle(el).lineHeight) + 1)
      .map((el) => el.textContent),
  );

/** Shown titles cut short: the toolkit's ellipsis or a clamped line, whatever the title attribute says. */
const cutTitles = (page: Page) =>
  page.locator('ion-title').evaluateAll((els) =>
    els
      .filter((el) => el.checkVisibility())
      .filter((el) =>
        [el.shadowRoot?.querySelector('.toolbar-title'), el.querySelector('.page-title-text')].some(
          (box) => box && (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1),
        ),
      )
      .map((el) => el.textContent),
  );

/** Renders wait for frames, which the installed clock gives in steps. */
const settle = async (page: Page) => {
  for (let i = 0; i < 5; i++) await page.clock.runFor(100);
};

for (const [width, height] of [
  [320, 800],
  [412, 915],
] as const)
  for (const lang of ['ru', 'en'] as const) {
    const t = strings(lang);
    test(`no text overflows its box or the screen at ${width} px (${lang})`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.clock.install();
      await page.goto('/?animated=false&sim.scenario=off');
      const look = async (name: string) => {
        await settle(page);
        if (shotDir) await page.screenshot({ path: `${shotDir}/fit-${name}-${lang}-${width}.png` });
        expect(await overflows(page), name).toEqual([]);
        // At a phone's usual width a one-word title is never broken inside the word.
        if (width === 412) {
          expect(await brokenTitles(page), name).toEqual([]);
          expect(await cutTitles(page), name).toEqual([]);
        }
      };
      if (lang === 'en') {
        await page.getByTestId('language-button').click();
        await runUntil(page, () => textNow(page.getByTestId('scan-button'))).toBe(t.startScan);
      }
      // The app's own screen, not index.html's drawing of it before the app is live.
      await runUntil(page, () => page.locator('#start-shell').count()).toBe(0);
      await look('discovery-before-scan');

      // A device with a long name and no serial service.
      await sim(page, "addDevice({ name: 'SERIAL-BRIDGE-WITH-A-VERY-LONG-NAME-0123456789' })");
      await page.getByTestId('scan-button').click();
      await runUntil(page, () => page.getByTestId('device-row').count()).toBe(
        (await sim<unknown[]>(page, 'devices()')).length,
      );
      await look('discovery-scanning');
      await runUntil(page, () => page.getByTestId('scan-stop').count(), { stepMs: 1000 }).toBe(0);
      await look('discovery-after-scan');

      // That device: not a detector.
      await page.getByTestId('device-row').filter({ hasText: 'SERIAL-BRIDGE' }).click();
      await runUntil(page, () => page.getByTestId('connection-status').getAttribute('data-phase')).toBe(
        'notADetector',
      );
      await look('communication-not-a-detector');
      await page.getByTestId('back-button').click();
      await runUntil(page, () => page.getByTestId('scan-button').isVisible()).toBe(true);

      // The detector with signals, then its terminal and its upgrade.
      await page.getByTestId('device-row').filter({ hasText: detectorName }).click();
      await runUntil(page, () => page.getByTestId('connection-status').getAttribute('data-phase')).toBe(
        'connected',
      );
      for (const line of ['F5800R080T02', 'F2440R070T10', 'F0915R090T20', 'F1200R040T04'])
        await sim(page, `send(${JSON.stringify(`${line}C001\r\n`)})`);
      await sim(page, `send('BAT 76%\\r\\n')`);
      await look('communication');
      await page.clock.runFor(6_000); // the banner goes
      await look('communication-later');
      await openTerminal(page);
      await look('communication-terminal');
      await openUpgrade(page);
      await look('communication-upgrade');

      await page.getByTestId('history-button').filter({ visible: true }).click();
      await runUntil(page, () => page.getByTestId('history-back').isVisible()).toBe(true);
      await look('history');
      await page.getByTestId('history-back').click();

      await tapHeaderAction(page, 'team-button');
      await runUntil(page, () => page.getByTestId('team-phase').isVisible()).toBe(true);
      await look('team');
    });
  }
