import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumPath } from './chromium';
import { openTerminal, strings } from './helpers';

// The app's real plug-in path in the browser (`?ble=web`), against a detector peripheral emulated
// by Chromium's CDP BluetoothEmulation domain.

const SVC = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHR = '0000ffe1-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '0C:0D:0E:0F:10:11';
const NAME = 'KESTROV-W1';

const ru = strings('ru');
const shotDir = process.env.SHOT_DIR;

// Web Bluetooth on Linux is behind this flag; the page is served from http://127.0.0.1.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: ['--enable-experimental-web-platform-features'] },
});

/** The emulated radio with one serial peripheral; records what reaches the peripheral. */
async function emulateDetector(browser: Browser, context: BrowserContext, page: Page) {
  const radio: CDPSession = await browser.newBrowserCDPSession();
  const chooser: CDPSession = await context.newCDPSession(page);
  const written: string[] = [];
  let readAnswer: number[] = [];
  let inReach = true;
  let answerChooser = true;
  let choosers = 0;

  radio.on('BluetoothEmulation.gattOperationReceived', (e) => {
    void radio.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      // Out of reach a connection fails (HCI: connection failed to be established).
      code: e.type === 'connection' && !inReach ? 0x3e : 0,
    });
  });
  radio.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'write') written.push(Buffer.from(e.data ?? '', 'base64').toString('latin1'));
    if (e.type === 'write' && e.writeType === 'write-without-response') return;
    const data = e.type === 'read' ? Buffer.from(readAnswer).toString('base64') : undefined;
    void radio.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId,
      type: e.type,
      code: 0,
      data,
    });
  });
  const advertise = async () => {
    await radio.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: ADDRESS,
        rssi: -58,
        scanRecord: { name: NAME, uuids: [SVC], appearance: 0, txPower: 0, manufacturerData: [] },
      },
    });
  };
  // The prompt event comes again for one chooser as its list fills (first empty on a busy
  // machine); answering twice crashes the browser.
  const seen = new Set<string>();
  const answered = new Set<string>();
  chooser.on('DeviceAccess.deviceRequestPrompted', (e) => {
    if (answered.has(e.id)) return;
    if (!seen.has(e.id)) choosers++;
    seen.add(e.id);
    // A chooser left unanswered stays open, as one a person has not looked at yet.
    if (!answerChooser) return;
    if (e.devices.length === 0) {
      // The peripheral's next advert fills the list (the prompt then comes again): the
      // emulation's own discovery of it did not always come within the test's wait.
      if (inReach) void advertise();
      return;
    }
    answered.add(e.id);
    void chooser.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id });
  });
  await chooser.send('DeviceAccess.enable');
  await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [],
    knownServiceUuids: [SVC],
  });
  // The emulation forgets the peripheral's table on a disconnection: each connection adds it anew.
  const addTable = async () => {
    const { serviceId } = await radio.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SVC,
    });
    const { characteristicId } = await radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: CHR,
      properties: { read: true, write: true, notify: true },
    });
    await radio.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
  };
  await addTable();

  return {
    written,
    /** Choosers the page has opened so far. */
    choosers: () => choosers,
    /** From now on a chooser stays open until the test ends. */
    leaveChoosersOpen: () => void (answerChooser = false),
    /** Out of reach: no adverts are sent and connections fail. */
    setInReach: (reach: boolean) => void (inReach = reach),
    /** One advert of the peripheral, as it sends them while free. */
    advertise,
    /** The emulation cannot notify; a read answer fires `characteristicvaluechanged` instead. */
    push: async (text: string) => {
      readAnswer = [...Buffer.from(text, 'latin1')];
      await page.evaluate(
        async ({ svc, chr }) => {
          // The same device object the plug-in holds, so its value listener sees the read.
          const bluetooth = (navigator as unknown as { bluetooth: WebBluetooth }).bluetooth;
          const [device] = await bluetooth.getDevices();
          const service = await device.gatt.getPrimaryService(svc);
          await (await service.getCharacteristic(chr)).readValue();
        },
        { svc: SVC, chr: CHR },
      );
    },
    drop: async () => {
      await radio.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
      await addTable();
    },
  };
}

/** The little of Web Bluetooth the page script above uses (not in TypeScript's DOM types). */
interface WebBluetooth {
  getDevices(): Promise<
    {
      gatt: {
        getPrimaryService(
          uuid: string,
        ): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<unknown> }> }>;
      };
    }[]
  >;
}

const status = (page: Page) => page.getByTestId('connection-status');

test('chooser, connect, a terminal send reaching the peripheral, a value back, a drop and the reconnect', async ({
  browser,
  context,
  page,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/?animated=false&ble=web');
  const detector = await emulateDetector(browser, context, page);

  // The browser's chooser stands in for the scan; the chosen device is the one row.
  await page.getByTestId('scan-button').click();
  const row = page.getByTestId('device-row');
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('device-name')).toHaveText(NAME);
  await expect(page.getByTestId('scan-button')).toHaveText(ru.startScan);
  await row.getByTestId('connect-button').click();

  await expect(status(page)).toHaveText(ru.connectionSuccess);
  await expect(page.getByTestId('toast').filter({ hasText: NAME })).toBeVisible();

  await openTerminal(page);
  await page.getByTestId('send-input').locator('textarea').fill('AT+VER');
  await page.getByTestId('send-button').click();
  await expect.poll(() => detector.written).toEqual(['AT+VER']);

  // A report travels the whole receive path: plug-in, link, terminal log and drone list.
  await detector.push('F5800R085T02C001');
  await expect(page.getByTestId('terminal-log')).toContainText('F5800R085T02C001');
  await expect(page.getByTestId('drone-row')).toHaveCount(1);
  if (shotDir) await page.screenshot({ path: `${shotDir}/web-bluetooth-connected.png` });

  await detector.drop();
  await expect(status(page)).toHaveAttribute('data-phase', 'reconnecting');

  // The screen's reconnect scan hears the device chosen before and reconnects.
  await expect
    .poll(
      async () => {
        await detector.advertise();
        return status(page).textContent();
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(ru.connectionSuccess);

  // After the reconnect both ways work again, and a value arrives once, not once per connection.
  await page.getByTestId('send-input').locator('textarea').fill('AT+RESET');
  await page.getByTestId('send-button').click();
  await expect.poll(() => detector.written).toEqual(['AT+VER', 'AT+RESET']);
  await detector.push('F2440R070T10C002');
  await expect(page.getByTestId('drone-row')).toHaveCount(2);
  // The log renders in a frame of its own, maybe after the list: wait for the line, then count.
  const copies = async () =>
    ((await page.getByTestId('terminal-log').textContent()) ?? '').split('F2440R070T10C002').length - 1;
  await expect.poll(copies).toBeGreaterThan(0);
  expect(await copies()).toBe(1);
  expect(pageErrors).toEqual([]);
});

test('after the reconnect run gave up, Reconnect reaches the device chosen before without a chooser', async ({
  browser,
  context,
  page,
}) => {
  await page.clock.install();
  await page.goto('/?animated=false&ble=web');
  const detector = await emulateDetector(browser, context, page);
  await page.getByTestId('scan-button').click();
  await page.getByTestId('device-row').getByTestId('connect-button').click();
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return status(page).textContent();
    })
    .toBe(ru.connectionSuccess);
  expect(detector.choosers()).toBe(1);
  detector.leaveChoosersOpen();

  // Gone for the whole run: five attempts hear nothing, then the run gives up.
  detector.setInReach(false);
  await detector.drop();
  await expect
    .poll(
      async () => {
        await page.clock.runFor(2_000);
        return page.getByTestId('link-down-text').count();
      },
      { timeout: 40_000, intervals: [50] },
    )
    .toBe(1);
  await expect(page.getByTestId('link-down-text')).toHaveText(ru.reconnectGaveUp.replace('{max}', '5'));

  // Back in reach, advertising; the tap starts an attempt at once, and no chooser opens for it.
  detector.setInReach(true);
  await page.getByTestId('reconnect-button').click();
  await expect
    .poll(
      async () => {
        await detector.advertise();
        await page.clock.runFor(200);
        return status(page).textContent();
      },
      { timeout: 20_000, intervals: [50] },
    )
    .toBe(ru.connectionSuccess);
  expect(detector.choosers()).toBe(1);
});
