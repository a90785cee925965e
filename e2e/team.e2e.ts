/*
 * Runs the app in browser pages against a live MQTT broker and checks what a team sees of one
 * another's detections. Detections enter in two ways: through a page's simulated detector, driven
 * with sim, or as JSON published straight to the broker by a bare mqtt client. Such a client can
 * also listen to what a page sends. The broker variable is replaced before each test, so its URL
 * has to be read inside a test or helper, not while the module loads. A page must be connected
 * before the test relies on delivery, which is why the waits on data-phase come first.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { connect } from 'mqtt';
import { startTestBroker, TEST_USER, type TestBroker } from '../tools/mosquitto/broker';
import {
  alertDetail,
  alertLog,
  recordAlerts,
  scanAndOpenDetector,
  sim,
  strings,
  tapHeaderAction,
} from './helpers';

// Two app pages and a real Mosquitto on loopback; each test has a broker of its own.
const ru = strings('ru');
let broker: TestBroker;
test.beforeEach(async () => {
  broker = await startTestBroker();
});
test.afterEach(async () => {
  // This hook also runs when beforeEach has failed, and if the very first start throws, broker is
  // still undefined; the optional call keeps a second error from hiding the first.
  await broker?.close();
});

/** A page of team `team` with its own simulated detector, opened and listening. */
async function member(browser: Browser, team: string, callsign: string): Promise<Page> {
  // browser.newPage gives the page a browser context of its own, so two members share no storage
  // and meet only through the broker.
  const page = await browser.newPage();
  const query = new URLSearchParams({
    animated: 'false',
    'sim.scenario': 'off',
    'team.broker': broker.url,
    'team.name': team,
    'team.callsign': callsign,
  });
  await page.goto(`/?${query}`);
  await expect(page.getByTestId('team-state').first()).toHaveAttribute('data-phase', 'connected');
  await scanAndOpenDetector(page);
  // Lines are sent as soon as member returns, so it must not resolve before the detector's link is
  // listening.
  await expect.poll(() => sim(page, 'listening()')).toBe(true);
  return page;
}

const openTeamView = async (page: Page) => {
  await tapHeaderAction(page, 'team-button');
  await expect(page.getByTestId('team-phase')).toBeVisible();
};

/**
 * A locator is looked up afresh at each use, so the rows it finds are those on the page at that
 * moment.
 */
const signalRows = (page: Page) => page.getByTestId('team-signal');

test('two pages on one broker see each other’s detections', async ({ browser }) => {
  const a = await member(browser, 'alpha', 'A1');
  const b = await member(browser, 'alpha', 'B2');
  // The digits after F come back as the number in the row: F5740 with T20 is expected as "FPV
  // 5740", F2440 with T10 as "AUTEL 2440".
  await sim(a, "send('F5740R100T20C001\\r\\n')");
  await sim(b, "send('F2440R070T10C001\\r\\n')");
  await openTeamView(a);
  await openTeamView(b);
  // Both pages must list both rows, the page's own detection as well as the one that came over the
  // broker, each under the callsign of the member whose detector heard it.
  for (const page of [a, b]) {
    await expect(signalRows(page).filter({ hasText: 'FPV 5740' })).toContainText('A1');
    await expect(signalRows(page).filter({ hasText: 'AUTEL 2440' })).toContainText('B2');
    await expect(page.getByTestId('team-member')).toHaveCount(2);
  }
});

test('a broker restart mid-stream loses nothing and shows nothing twice', async ({ browser }) => {
  const a = await member(browser, 'restart', 'A1');
  const b = await member(browser, 'restart', 'B2');
  await openTeamView(b);
  // FPV signals 40 MHz apart: each its own row in the team's list.
  const report = (i: number) => `send('F${5300 + 40 * i}R${String(100 + i)}T20C001\\r\\n')`;
  // The first four, 5300, 5340, 5380 and 5420, go out while the link is up. Seeing them at b
  // before the broker stops shows that the path worked before it was cut.
  for (let i = 0; i < 4; i++) await sim(a, report(i));
  await expect(signalRows(b)).toHaveCount(4);
  await broker.stop();
  // Page a must have noticed the loss before it reports again, otherwise the next four would not
  // test the offline case. Either phase will do, since the page may be waiting to retry or already
  // trying.
  await expect(a.getByTestId('team-state').first()).toHaveAttribute('data-phase', /reconnecting|connecting/);
  // These four, 5460 to 5580 in steps of 40, are reported while no broker runs, so b can get them
  // only after the restart.
  for (let i = 4; i < 8; i++) await sim(a, report(i));
  await broker.start();
  await expect(a.getByTestId('team-state').first()).toHaveAttribute('data-phase', 'connected', {
    timeout: 20_000,
  });
  await expect(signalRows(b)).toHaveCount(8, { timeout: 20_000 });
  const texts = await signalRows(b).allTextContents();
  // A row whose text does not match yields undefined, which fails the comparison below. Sorting
  // both sides takes the display order out of it, so a missing or doubled frequency is what shows
  // up.
  const mhz = texts.map((t) => /FPV (\d+)/.exec(t)?.[1]).sort();
  expect(mhz).toEqual(Array.from({ length: 8 }, (_, i) => String(5300 + 40 * i)).sort());
  // Sent again after the reconnect or not, every one is shown once, and no new copy comes later.
  await tapHeaderAction(a, 'team-button');
  // A pending count of 0 comes before the last row count: while messages were still waiting, eight
  // rows could be seen just before a ninth arrived.
  await expect(a.getByTestId('team-pending')).toContainText(': 0');
  await expect(signalRows(b)).toHaveCount(8);
});

test('a malformed or oversized message is dropped and counted, and text stays text', async ({ browser }) => {
  const page = await member(browser, 'untrusted', 'B2');
  await openTeamView(page);
  // The client id must differ from that of the other clients, because an MQTT broker disconnects a
  // client when another connects under the same id.
  const raw = connect(broker.url, { clientId: 'intruder' });
  await new Promise((resolve) => raw.once('connect', resolve));
  const topic = 'kestrov/v1/untrusted/detections/X1';
  const valid = {
    v: 1,
    kind: 'detection',
    callsign: 'X1',
    id: '3f2b8c1e-9a4d-4e2f-8b6a-0c1d2e3f4a5b',
    seq: 1,
    change: 'new',
    type: '<b>FPV</b>',
    mhz: 5740,
    r: 90,
    trend: null,
    firstSeen: Date.now(),
    lastSeen: Date.now(),
  };
  // Three bad messages go first: JSON cut short, a message padded past 5000 characters, and one
  // whose r is a string. The last two are otherwise the valid message, so a single property
  // separates each from the one that is accepted. At QoS 1 publishAsync waits for the broker's
  // acknowledgement, which keeps the four in order.
  await raw.publishAsync(topic, '{"v":1,', { qos: 1 });
  await raw.publishAsync(topic, JSON.stringify({ ...valid, pad: 'x'.repeat(5000) }), { qos: 1 });
  await raw.publishAsync(topic, JSON.stringify({ ...valid, r: 'high' }), { qos: 1 });
  await raw.publishAsync(topic, JSON.stringify(valid), { qos: 1 });
  await page.getByTestId('team-details').locator('summary').click();
  await expect(page.getByTestId('team-dropped')).toHaveAttribute('data-count', '3');
  await expect(page.getByTestId('team-dropped')).toContainText('1');
  await expect(signalRows(page)).toHaveCount(1);
  await expect(signalRows(page)).toContainText('<b>FPV</b> 5740');
  // Had the type been inserted as markup, a b element would exist inside the row; the literal tags
  // must be text.
  await expect(page.getByTestId('team-signal').locator('b')).toHaveCount(0);
  raw.end(true);
});

test('a wrong password says so, the right one works', async ({ page }) => {
  await page.goto('/?animated=false&sim.scenario=off');
  await page.getByTestId('team-button').click();
  await page.getByTestId('team-settings-button').click();
  await page.getByTestId('team-broker').locator('input').fill(broker.url);
  await page.getByTestId('team-name').locator('input').fill('alpha');
  await page.getByTestId('team-callsign').locator('input').fill('A1');
  await page.getByTestId('team-user').locator('input').fill(TEST_USER.username);
  await page.getByTestId('team-password').locator('input').fill('wrong');
  await page.getByTestId('team-test').click();
  await expect(page.getByTestId('team-test-result')).toHaveText(ru.teamFailureBadCredentials);
  // fill replaces the old value and the other fields stay as they are, so the password is the only
  // difference between the two attempts.
  await page.getByTestId('team-password').locator('input').fill(TEST_USER.password);
  await page.getByTestId('team-test').click();
  await expect(page.getByTestId('team-test-result')).toHaveText(ru.teamTestOk);
});

test("a signal a teammate sees first alerts with the teammates' vibration, tone and notification", async ({
  page,
}) => {
  // No detector on this phone: the team alone raises it.
  await recordAlerts(page);
  const query = new URLSearchParams({
    animated: 'false',
    'team.broker': broker.url,
    'team.name': 'alerts',
    'team.callsign': 'B2',
  });
  await page.goto(`/?${query}`);
  await expect(page.getByTestId('team-state').first()).toHaveAttribute('data-phase', 'connected');
  await openTeamView(page);
  await page.evaluate(() => {
    // The flag is set first because dispatchEvent runs its listeners synchronously; in the other
    // order they would run while it still had its old value.
    (window as unknown as { pageHidden: boolean }).pageHidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const teammate = connect(broker.url, { clientId: 'teammate-A1' });
  await new Promise((resolve) => teammate.once('connect', resolve));
  const now = Date.now();
  const detection = {
    v: 1,
    kind: 'detection',
    callsign: 'A1',
    id: '7d1e2c3b-4a5f-4e6d-9c8b-1a2b3c4d5e6f',
    seq: 1,
    change: 'new',
    type: 'FPV',
    mhz: 5740,
    r: 95,
    trend: null,
    firstSeen: now,
    lastSeen: now,
  };
  await teammate.publishAsync('kestrov/v1/alerts/detections/A1', JSON.stringify(detection), { qos: 1 });
  await expect(signalRows(page).filter({ hasText: 'FPV 5740' })).toContainText('A1');
  // The whole record is compared, so a second vibration or an extra notification fails as surely
  // as a missing one.
  await expect
    .poll(() => alertLog(page))
    .toEqual({
      vibrations: 1,
      tones: 1,
      notifications: [{ title: ru.alertTeammateTitle, body: 'A1: FPV 5740 МГц' }],
    });
  expect(await alertDetail(page)).toEqual({ patterns: [[120, 90, 120, 90, 120]], beepsHz: [880, 1320] });

  // Its refresh, and another teammate's sight of the same signal, alert no more.
  const topic = 'kestrov/v1/alerts/detections/A1';
  await teammate.publishAsync(topic, JSON.stringify({ ...detection, seq: 2, change: 'refresh', r: 123 }), {
    qos: 1,
  });
  // At 5750 this is 10 MHz from the first signal and has another id and callsign, yet it is
  // expected to join the existing row as one more sighting. The restart test's signals, 40 MHz
  // apart, stay separate.
  const second = { ...detection, callsign: 'C3', id: '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d', mhz: 5750 };
  await teammate.publishAsync('kestrov/v1/alerts/detections/C3', JSON.stringify(second), { qos: 1 });
  await expect(page.getByTestId('team-signal-seen-by')).toContainText('C3');
  // There is no filter here: the assertion needs exactly one matching row, so it also fails if the
  // second sighting has made a row of its own.
  await expect(signalRows(page)).toContainText('123');
  // Read once, and only after C3 and 123 are on screen: by then both messages have been handled,
  // so a repeated alert has had its cause.
  expect((await alertLog(page)).vibrations).toBe(1);
  teammate.end(true);
});

test('with positions tagged, the presence and the detections carry where the phone is', async ({
  browser,
}) => {
  const raw = connect(broker.url, { clientId: 'listener', ...TEST_USER });
  await new Promise((resolve) => raw.once('connect', resolve));
  const heard: { topic: string; message: Record<string, unknown> }[] = [];
  // The handler is attached before subscribing and the page opens later still, so the listener is
  // in place for the page's first message. The # wildcard covers both the members and the
  // detections topics.
  raw.on('message', (topic, payload) => heard.push({ topic, message: JSON.parse(payload.toString()) }));
  await raw.subscribeAsync('kestrov/v1/geo/#', { qos: 1 });

  const page = await browser.newPage();
  const query = new URLSearchParams({
    animated: 'false',
    'sim.scenario': 'off',
    'team.broker': broker.url,
    'team.name': 'geo',
    'team.callsign': 'A1',
  });
  await page.goto(`/?${query}`);
  await page.getByTestId('alert-settings-button').locator('visible=true').click();
  await page.getByTestId('alert-tag-positions').click();
  await page.getByTestId('tag-positions-continue').click();
  await expect(page.getByTestId('tag-positions-note')).toBeVisible();
  await page.getByTestId('alert-settings-close').click();
  await scanAndOpenDetector(page);
  await expect.poll(() => sim(page, 'listening()')).toBe(true);
  // The simulated phone walks some 400 m north, then hears a drone there.
  await sim(page, 'phone({ lat: 55.7558, lon: 37.6173, accuracy: 9 })');
  await sim(page, "send('F5740R100T20C001\\r\\n')");

  const position = { lat: 55.7558, lon: 37.6173, accuracy: 9 };
  // Comparing JSON strings makes the key order count: lat, lon, accuracy. The detection check
  // below uses toEqual, which ignores order, and find hands it the first detection sent, so a
  // position that came only with a later message would not pass.
  await expect
    .poll(() =>
      heard.some(
        (h) =>
          h.topic === 'kestrov/v1/geo/members/A1' &&
          JSON.stringify(h.message.position) === JSON.stringify(position),
      ),
    )
    .toBe(true);
  await expect
    .poll(() => heard.find((h) => h.topic === 'kestrov/v1/geo/detections/A1')?.message.position)
    .toEqual(position);
  raw.end(true);
  await page.close();
});

test('a saved bearing goes to the team with the entry’s next message, with its spread and place', async ({
  browser,
}) => {
  const page = await member(browser, 'bearing', 'A1');
  const watcher = connect(broker.url, { clientId: 'watcher' });
  await new Promise((resolve) => watcher.once('connect', resolve));
  const heard: Record<string, unknown>[] = [];
  watcher.on('message', (_topic, payload) => heard.push(JSON.parse(payload.toString('utf8'))));
  await watcher.subscribeAsync('kestrov/v1/bearing/detections/+', { qos: 1 });
  await sim(page, 'phone({ lat: 55.752, lon: 37.6175, heading: 0 })');
  await sim(page, 'drone({ bearing: 120, distance: 800 })');
  await page.getByTestId('find-direction').click();
  await expect(page.getByTestId('direction-compass')).toHaveCount(0);
  await sim(page, 'turn(6)');
  await expect(page.getByTestId('direction-answer')).toHaveAttribute('data-kind', 'bearing', {
    timeout: 15_000,
  });
  await page.getByTestId('direction-save').click();
  // Messages sent before the save may lack a bearing, so they are skipped until one holds a
  // number. toMatchObject allows further fields, for example an accuracy within position.
  await expect
    .poll(() => heard.find((m) => typeof m.bearing === 'number'), { timeout: 10_000 })
    .toMatchObject({ type: 'FPV', mhz: 5740, position: { lat: 55.752, lon: 37.6175 } });
  // The poll above has passed and heard only grows, so find cannot return undefined here.
  const withBearing = heard.find((m) => typeof m.bearing === 'number')!;
  expect(typeof withBearing.spread).toBe('number');
  await watcher.endAsync();
});
