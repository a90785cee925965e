/*
 * Checks that string tables load, look up and fill in as the app relies on, and that the shipped
 * Russian and English files match one list of keys and placeholders. The loading tests run a real
 * `AppLocalizationsDelegate` over an in-memory loader, which notes the paths requested while a
 * plain array collects the log lines. Timers are faked around each test, so the wait for the first
 * table is driven by hand instead of by the clock. The last group skips the loader and reads the
 * JSON files from disk, so it fails when a table and the key list drift apart.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetLoader } from '../platform/types';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  enUS,
  fillPlaceholders,
  firstTableWithin,
  ruRU,
  type Locale,
} from './AppLocalizations';

/** Serves asset text by path; anything else is missing. Records every path asked for. */
function assets(files: Record<string, string>) {
  const paths: string[] = [];
  const loader: AssetLoader = {
    async loadText(path) {
      // Noted before the existence check, so a request that fails still shows up in `paths`; the
      // path tests depend on that because they serve no files at all.
      paths.push(path);
      // Thrown inside an async method, so the caller gets a rejected promise, which
      // `AppLocalizations.load` catches and turns into a log line.
      if (!(path in files)) throw new Error(`Unable to load asset: ${path}`);
      return files[path];
    },
  };
  // `paths` is the live array, not a snapshot: a test can take it first, run a load, and then read
  // what was asked for.
  return { loader, paths };
}

/**
 * Builds a fresh loader, log and delegate for each call, so no recorded path or log line leaks
 * from one test into another.
 */
function setUp(files: Record<string, string>) {
  const log: string[] = [];
  const { loader, paths } = assets(files);
  const delegate = new AppLocalizationsDelegate(loader, (line) => log.push(line));
  return { log, paths, delegate };
}

beforeEach(() => {
  // `firstTableWithin` looks up `globalThis.setTimeout` when it is called, so it picks up the fake
  // timer installed here. Native promises are not faked, so awaiting a load still works without
  // moving the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real timers back even after a failed test, so a faked clock does not outlive the test
  // that used it.
  vi.useRealTimers();
});

describe('lookup', () => {
  // Covers the fallback in `translate` as well as the conversion of values that are not strings,
  // which `load` stores as their JSON text.
  it('gives the text for an exact key, and the key itself when the table lacks it', async () => {
    const { delegate, log } = setUp({
      'lib/l10n/strings_en.json': JSON.stringify({
        startScan: 'Scan',
        Send: 'wrong case',
        count: 5,
        flag: true,
      }),
    });
    const table = await delegate.load(enUS);
    // Numbers and booleans in the table are converted silently; they do not count as a loading
    // error.
    expect(log).toEqual([]);
    expect(table.translate('startScan')).toBe('Scan');
    // The table holds only `Send`, and the lookup is case-sensitive, so `send` misses and comes
    // back as itself.
    expect(table.translate('send')).toBe('send');
    expect(table.translate('count')).toBe('5');
    expect(table.translate('flag')).toBe('true');
  });
});

describe('loading', () => {
  // Each row gives a label for the title, the asset's text (undefined for no asset) and a fragment
  // the log line must contain. An array, a string and null are all valid JSON, so they get past
  // the parser and are turned down by the explicit check for an object at the top level.
  it.each([
    ['missing', undefined, 'Unable to load asset: lib/l10n/strings_ru.json'],
    ['truncated', '{"startScan": "Ска', ''],
    ['an array', '["startScan"]', 'top level is not an object'],
    ['a string', '"startScan"', 'top level is not an object'],
    ['null', 'null', 'top level is not an object'],
  ])('an asset that is %s gives an empty table and one log line per load', async (_name, text, message) => {
    // The path is left out altogether for the missing case: the loader tests with `in`, so a key
    // holding undefined would count as present and be served.
    const files: Record<string, string> = text === undefined ? {} : { 'lib/l10n/strings_ru.json': text };
    const { delegate, log } = setUp(files);
    const first = await delegate.load(ruRU);
    // The second load shows that a failure is not remembered: the delegate makes a new table each
    // time and asks for the asset again.
    const second = await delegate.load(ruRU);
    expect(first.translate('startScan')).toBe('startScan');
    expect(second.localizedStrings.size).toBe(0);
    // Two loads, two lines: each failed attempt logs exactly once, and neither rejects.
    expect(log).toHaveLength(2);
    for (const line of log) {
      expect(line.startsWith('Error loading localization file: ')).toBe(true);
      // The log line carries the text of the underlying error, so the cause stays readable behind
      // the fixed prefix.
      expect(line).toContain(message);
    }
    // The delegate discards the result of `load`, so the table is built directly here to see that
    // a failure resolves to false instead of throwing.
    expect(await new AppLocalizations(ruRU, assets(files).loader, () => {}).load()).toBe(false);
  });

  // Only the language code picks the file: `ru` with and without a country read the same asset.
  // Deprecated codes are swapped for their current ones first, so `iw` with country `IL` asks for
  // `strings_he.json`.
  it.each<[Locale, string]>([
    [ruRU, 'lib/l10n/strings_ru.json'],
    [{ languageCode: 'ru' }, 'lib/l10n/strings_ru.json'],
    [enUS, 'lib/l10n/strings_en.json'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'lib/l10n/strings_he.json'],
    [{ languageCode: 'in' }, 'lib/l10n/strings_id.json'],
    [{ languageCode: 'mo' }, 'lib/l10n/strings_ro.json'],
  ])('reads the asset of the canonical language code: %o', async (locale, path) => {
    // No files are needed: the load fails, but it still resolves, and the path has been recorded
    // by then.
    const { delegate, paths } = setUp({});
    await delegate.load(locale);
    // Comparing the whole array also proves that there is a single request, with no second try
    // under another name after the failure.
    expect(paths).toEqual([path]);
  });

  // Support is decided on the canonical code, so `iw` is judged as `he`, which is not in the list.
  // Case is not folded, so `RU` is refused although `ru` is accepted.
  it.each<[string, boolean]>([
    ['ru', true],
    ['en', true],
    ['zh', false],
    ['de', false],
    ['iw', false],
    ['RU', false],
  ])('supports %s: %s', (languageCode, supported) => {
    expect(setUp({}).delegate.isSupported({ languageCode })).toBe(supported);
  });
});

describe('the first table', () => {
  const ruTable = { 'lib/l10n/strings_ru.json': JSON.stringify({ startScan: 'Искать' }) };

  it.each([
    ['in time', ruTable, 'Искать'],
    // A missing table fails at once: its keys show as before, with nothing still to come.
    ['missing', {}, 'startScan'],
  ])("a table that is %s is the first render's, with nothing to come", async (_name, files, text) => {
    const { delegate } = setUp(files);
    // The clock is not moved in this test, so the 2 s timer cannot fire; the answer can only come
    // from the load settling. That holds for the missing table too, because `load` resolves with
    // an empty table instead of rejecting.
    const first = await firstTableWithin(delegate.load(ruRU), 2_000, () => delegate.empty(ruRU));
    expect(first.table.translate('startScan')).toBe(text);
    // An absent `later` tells the caller that this table is final and there is nothing to swap in.
    expect(first.later).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request that does not end gives way to the keys after 2 s, and the table follows when it comes', async () => {
    const { delegate } = setUp(ruTable);
    // Set when `loadText` is called, which happens synchronously inside `hanging.load`, so it is
    // ready long before it is used below. The `!` tells the compiler as much.
    let arrive!: (text: string) => void;
    const hanging = new AppLocalizationsDelegate(
      { loadText: () => new Promise((resolve) => (arrive = resolve)) },
      () => {},
    );
    let first: Awaited<ReturnType<typeof firstTableWithin>> | undefined;
    // Not awaited, because the promise cannot settle until the clock is moved further down;
    // awaiting it here would block the test. `first` staying undefined means no answer yet.
    void firstTableWithin(hanging.load(ruRU), 2_000, () => delegate.empty(ruRU)).then((f) => (first = f));
    // The async variant also lets pending promise callbacks run, so `first` would already be set
    // if the answer had come early. At 1,999 ms it must not be; one more millisecond reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(first?.table.translate('startScan')).toBe('startScan');

    arrive(ruTable['lib/l10n/strings_ru.json']);
    // `later` is the original load promise, so it yields the filled table once the text arrives.
    // The first answer stays as it was, since a settled promise ignores a second resolve.
    expect((await first?.later)?.translate('startScan')).toBe('Искать');
  });
});

describe('fillPlaceholders', () => {
  // In the last row the first pair turns `{blockNum}: {error}` into `{error}: {error}`, and the
  // second pair then fills both, giving `x: x`. With the pairs swapped the result would be
  // `{error}: x`, so the order of the values matters. Tokens without a value, such as `{other}`,
  // stay in the text.
  it.each<[string, [string, string][], string]>([
    ['Scan failed: {error} / {error}', [['{error}', 'busy']], 'Scan failed: busy / busy'],
    ['Nothing to fill', [['{error}', 'busy']], 'Nothing to fill'],
    [
      '{current}/{max} {other}',
      [
        ['{current}', '2'],
        ['{max}', '5'],
      ],
      '2/5 {other}',
    ],
    // Values are plain text: no replacement patterns, and tokens are filled one after the other.
    ['Error: {error}', [['{error}', "$& $' $$"]], "Error: $& $' $$"],
    [
      '{blockNum}: {error}',
      [
        ['{blockNum}', '{error}'],
        ['{error}', 'x'],
      ],
      'x: x',
    ],
  ])('%s', (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});

// A new string has to be added in three places: the list below and both JSON files.
describe('the shipped tables', () => {
  // Every key the screens show, with the placeholders its text must carry.
  const keys: Record<string, string[]> = {
    deviceList: [],
    scanning: [],
    startScan: [],
    noDevicesFound: [],
    unknownDevice: [],
    scanFailed: [],
    bluetoothPermissionNotGranted: [],
    alertSettings: [],
    alertWatchedTypes: [],
    alertVibration: [],
    alertTone: [],
    alertNotification: [],
    alertStrength: [],
    alertStrengthThreshold: [],
    alertStrengthRange: [],
    alertSettingsNotSaved: [],
    choiceNotSaved: [],
    alertMute: [],
    alertUnmute: [],
    alertTitle: [],
    alertChannel: [],
    alertNewSignal: ['{signal}'],
    alertStrongSignal: ['{signal}', '{r}'],
    alertNewSignals: ['{count}', '{signals}'],
    alertSignals: ['{count}', '{signals}'],
    alertNotificationsRefused: [],
    linkServiceText: ['{deviceName}', '{count}'],
    linkServiceChannel: [],
    alertSettingsClose: [],
    bluetoothCommunication: [],
    bleMode: [],
    connectionSuccess: [],
    disconnected: [],
    notADetector: [],
    autoSendIntervalNotSaved: [],
    showDataArea: [],
    hideDataArea: [],
    warning: [],
    confirmExitDisconnect: [],
    cancel: [],
    disconnectAndQuit: [],
    historyButton: [],
    historyTitle: [],
    historyEmpty: [],
    historyLimit: ['{limit}'],
    historyShown: ['{shown}', '{total}'],
    historyAllTypes: [],
    historyFromDay: [],
    historyToDay: [],
    historyResetFilters: [],
    historyDuration: ['{duration}'],
    durationSeconds: ['{seconds}'],
    durationMinutes: ['{minutes}', '{seconds}'],
    durationHours: ['{hours}', '{minutes}'],
    historyReports: ['{count}'],
    historyClear: [],
    historyClearConfirm: [],
    historyClearAction: [],
    historyCleared: [],
    historyClearFailed: [],
    historyUnavailable: ['{error}'],
    historyWriteFailed: [],
    historyNotKept: ['{error}'],
    historyRecordingElsewhere: [],
    historyExport: [],
    historyExportCsvAll: [],
    historyExportCsvShown: [],
    historyExportJsonAll: [],
    historyExportJsonShown: [],
    historyNothingToExport: [],
    exportFailed: [],
    shareTerminalLog: [],
    terminalLogEmpty: [],
    terminalLogLabel: [],
    sendFailed: [],
    connectedTo: ['{deviceName}'],
    disconnectedStartReconnect: [],
    reconnectAttempt: ['{count}'],
    autoReconnecting: ['{current}', '{max}'],
    txSpeed: [],
    rxSpeed: [],
    sendHex: [],
    receiveHex: [],
    inputSendContent: [],
    send: [],
    startAutoSend: [],
    stopAutoSend: [],
    clearData: [],
    notConnected: [],
    hexFormatError: [],
    pleaseSetAutoSendInterval: [],
    autoSendIntervalRange: [],
    setAutoSendInterval: [],
    confirm: [],
    droneSignalList: [],
    noDroneSignalData: [],
    linkConnecting: [],
    linkReconnecting: ['{current}', '{max}', '{seconds}'],
    linkReconnectingLast: ['{current}', '{max}'],
    linkConnectFailed: [],
    reconnectGaveUp: ['{max}'],
    reconnect: [],
    noLinkLastReport: ['{time}'],
    noLinkNoReports: [],
    reportColumnType: [],
    reportColumnFrequency: [],
    reportColumnSignal: [],
    findDirection: [],
    directionTitle: ['{type}', '{mhz}'],
    directionHowTo: [],
    directionSectors: ['{filled}'],
    directionWaitingCompass: [],
    directionNoCompass: [],
    directionNoPosition: [],
    directionAnswer: ['{bearing}', '{spread}'],
    directionFewSectors: ['{filled}'],
    directionFlat: ['{spread}'],
    directionAgain: [],
    directionSave: [],
    directionClose: [],
    directionSaved: [],
    directionNotSaved: [],
    directionNoFix: [],
    directionFix: ['{count}', '{lat}', '{lon}', '{metres}'],
    directionNorth: [],
    directionEast: [],
    directionSouth: [],
    directionWest: [],
    reportAgeSeconds: ['{seconds}'],
    trendRising: [],
    trendFalling: [],
    trendSteady: [],
    reportSortLabel: [],
    reportSortArrival: [],
    reportSortStrength: [],
    reportSortFrequency: [],
    batteryLevel: ['{percent}'],
    stopScan: [],
    detectorMark: [],
    rssiValue: ['{rssi}'],
    openDevice: ['{device}'],
    selectFile: [],
    startUpgrade: [],
    noFileSelected: [],
    selectedFile: ['{fileName}', '{fileSize}'],
    fileSelectedSuccess: ['{fileName}'],
    fileSelectedFailed: [],
    pleaseConnectBluetoothFirst: [],
    pleaseSelectUpgradeFileFirst: [],
    currentlyTransferring: [],
    sendUpgradeCommand: [],
    waitingCSignal: [],
    upgradeWaitingC: [],
    lineEnding: [],
    lineEndingNone: [],
    lineEndingNotSaved: [],
    autoSendIntervalButton: ['{interval}'],
    autoSendIntervalName: ['{interval}'],
    autoSendRunning: ['{interval}'],
    upgradeConfirmTitle: [],
    upgradeConfirmMessage: ['{fileName}', '{fileSize}', '{time}'],
    upgradeConfirmStart: [],
    cancelUpgrade: [],
    upgradeErasing: ['{seconds}'],
    upgradeBlockProgress: ['{block}', '{total}'],
    upgradeProgressLabel: [],
    upgradeTimeLeft: ['{time}'],
    upgradeResultComplete: [],
    upgradeResultCancelled: [],
    upgradeResultFailed: ['{reason}'],
    upgradeRefusedReason: ['{count}'],
    confirmExitCancelsUpgrade: [],
    waitingCSignalTimeoutStop: [],
    receivedCSignalStartTransfer: [],
    ymodemSendBlock: ['{blockNum}', '{progress}'],
    blockSendFailed: ['{blockNum}', '{error}'],
    fileTransferComplete: [],
    sendBlockedDuringUpgrade: [],
    upgradeCancelledByReceiver: [],
    upgradeBlocksRefused: ['{count}'],
    upgradeLinkLost: [],
    followTerminalEnd: [],
    textModeLatin1Only: [],
    wholeName: [],
    teamButton: ['{state}'],
    teamTitle: [],
    teamPhaseOff: [],
    teamPhaseConnecting: [],
    teamPhaseConnected: [],
    teamPhaseReconnecting: ['{seconds}'],
    teamFailureUnreachable: [],
    teamFailureBadCredentials: [],
    teamFailureNotAllowed: [],
    teamFailureBadUrl: [],
    teamFailureBadSettings: [],
    teamTestOk: [],
    teamTesting: [],
    teamNotSetUp: [],
    teamMembers: [],
    teamNoMembers: [],
    teamSignals: [],
    teamNoSignals: [],
    teamOnline: [],
    teamOffline: [],
    teamSecondsAgo: ['{seconds}'],
    teamBattery: ['{percent}'],
    teamMe: ['{callsign}'],
    teamSignal: ['{type}', '{mhz}'],
    teamSeenBy: ['{callsigns}'],
    teamSignalStats: ['{r}', '{seconds}'],
    teamDetails: [],
    teamDropped: ['{count}', '{malformed}', '{oversized}', '{topic}'],
    teamDuplicates: ['{count}'],
    teamPending: ['{count}'],
    teamOverflow: ['{count}'],
    teamSettings: [],
    teamSettingsClose: [],
    teamEnabled: [],
    teamBroker: [],
    teamName: [],
    teamCallsign: [],
    teamUser: [],
    teamPassword: [],
    teamPasswordStored: [],
    teamSave: [],
    teamTest: [],
    teamFixedByUrl: [],
    alertTeammates: [],
    alertTeammateBody: ['{callsign}', '{type}', '{mhz}'],
    alertTeammateTitle: [],
    upgradeEmptyFile: [],
    upgradeSentNotConfirmed: [],
    upgradeResultUnconfirmed: [],
    upgradeLoaderRestarted: [],
    upgradeLoaderSilent: [],
    upgradeBlockRefusedTimes: ['{blockNum}', '{count}'],
    upgradeEotRefused: [],
    upgradeConfirmDevice: ['{device}'],
    upgradeLargeBlocks: [],
    upgradeFellBack: [],
    upgradeRate: ['{rate}'],
    reportMarkNew: [],
    reportMarkStrongest: [],
    reportSilentSeconds: ['{seconds}'],
    linkStillLooking: [],
    scanHint: [],
    backButton: [],
    bytesPerSecond: ['{rate}'],
    frequencyMHz: ['{mhz}'],
    alertTagPositions: [],
    tagPositionsWhyTitle: [],
    tagPositionsWhy: [],
    tagPositionsContinue: [],
    tagPositionsRefused: [],
    tagPositionsOnNote: [],
    historyExportGeoJsonAll: [],
    historyExportGeoJsonShown: [],
    historyExportKmlAll: [],
    historyExportKmlShown: [],
    historyExportGpxAll: [],
    historyExportGpxShown: [],
    historyNoPositions: [],
    historyNoPositionsToExport: [],
    historyPositionsLeftOut: ['{count}'],
    upgradeConfirmDeviceId: ['{id}'],
    upgradeConfirmBattery: ['{percent}'],
    upgradeLowBattery: ['{min}'],
    upgradeConfirmStartAnyway: [],
    keepUpgrading: [],
    stopUpgradeAndLeave: [],
    fileSizeBytes: ['{size}'],
    fileSizeKB: ['{size}'],
    fileSizeMB: ['{size}'],
    sectionSignals: [],
    sectionTerminal: [],
    sectionUpgrade: [],
    blockNotSent: ['{blockNum}'],
    alertCloserSignal: ['{r}', '{signal}'],
    alertSignalGone: ['{signals}'],
    alertQuietChannel: [],
    alertDiscreet: [],
    alertDiscreetOn: [],
    alertDiscreetOff: [],
    alertMuteDiscreet: [],
    alertEscalation: [],
    alertEscalationStep: [],
    alertSignalGoneSetting: [],
    alertKnownEmitters: [],
    alertKnownEmittersEmpty: [],
    alertKnownAdd: [],
    alertKnownRemove: ['{emitter}'],
    alertKnownName: [],
    alertKnownType: [],
    alertKnownFrom: [],
    alertKnownTo: [],
    alertKnownRange: [],
    alertMissed: [],
    alertMissedCount: ['{count}'],
    reportDontAlert: [],
    reportAlertAgain: [],
    reportRowActions: ['{signal}'],
    reportMarkKnown: [],
    reportMarkKnownLabel: [],
    mapButton: [],
    mapTitle: [],
    mapDay: [],
    mapFilterNote: [],
    mapCount: ['{placed}', '{unplaced}'],
    mapList: [],
    mapBaseMap: [],
    mapImportFile: [],
    mapTileUrl: [],
    // The letters of a tile address, shown as they are typed.
    mapTileUrlMessage: ['{z}', '{x}', '{y}'],
    mapTileUrlSave: [],
    mapTileUrlInvalid: ['{z}', '{x}', '{y}'],
    mapNoBaseMap: [],
    mapImporting: ['{name}', '{percent}'],
    mapImported: ['{name}'],
    mapImportFailed: [],
    mapRemoveFailed: [],
    mapBaseFailed: [],
    mapChoiceNotSaved: [],
    mapHistoryUnavailable: [],
    mapNoWebGl: [],
    mapEmpty: [],
    mapLive: [],
    mapNoPosition: [],
    mapPosition: ['{position}', '{accuracy}'],
    mapBearings: ['{bearings}'],
    mapFix: ['{position}', '{major}', '{minor}'],
    mapClose: [],
    receiveDump: [],
    receiveMode: [],
    receiveText: [],
    stampsOff: [],
    stampsClock: [],
    stampsGap: [],
    stampsLabel: [],
    sendHistory: [],
    sendHistoryEmpty: [],
    close: [],
    macros: [],
    macroAdd: [],
    macrosImport: [],
    macrosExport: [],
    macroUp: ['{name}'],
    macroDown: ['{name}'],
    macroEdit: ['{name}'],
    macroDelete: ['{name}'],
    macrosEmptyHint: [],
    macroEditorTitle: [],
    macroName: [],
    macroStepSend: [],
    macroStepWait: [],
    macroStepWaitFor: [],
    macroPayload: [],
    macroHex: [],
    macroWaitMs: [],
    macroPattern: [],
    macroTimeout: [],
    macroAddSend: [],
    macroAddWait: [],
    macroAddWaitFor: [],
    macroRemoveStep: ['{step}'],
    macroSave: [],
    macroRunning: ['{name}'],
    macroBusy: [],
    macroLimit: [],
    macroTimedOut: ['{name}', '{pattern}'],
    macrosNone: [],
    macrosImportRefused: ['{reason}'],
    macrosImported: ['{count}'],
    macrosNotSaved: [],
    macroErrorJson: [],
    macroErrorFormat: [],
    macroErrorCount: [],
    macroErrorName: ['{macro}'],
    macroErrorSteps: ['{macro}'],
    macroErrorPayload: ['{macro}', '{step}'],
    macroErrorWait: ['{macro}', '{step}'],
    macroErrorPattern: ['{macro}', '{step}'],
    record: [],
    recordStop: [],
    recordingMark: ['{size}'],
    recordingLimitButton: ['{size}'],
    recordingLimitTitle: [],
    recordingLimitRange: [],
    recordingLimitReached: ['{size}'],
    recordingFailed: [],
    recordingSaved: ['{size}'],
    recordingShare: [],
    recordingShareTitle: [],
    recordingSizeKb: ['{size}'],
    recordingSizeMb: ['{size}'],
    headerMore: [],
  };

  // The path is relative to the working directory, so the tests must be started from the folder
  // that holds `public`.
  it.each(['ru', 'en'])('%s has a non-empty text for every key with exactly its placeholders', (code) => {
    const table = JSON.parse(readFileSync(`public/lib/l10n/strings_${code}.json`, 'utf8')) as Record<
      string,
      unknown
    >;
    // Compares in both directions: a key missing from the table fails, and so does one the list
    // does not name. Sorting makes the order in the file irrelevant.
    expect(Object.keys(table).sort()).toEqual(Object.keys(keys).sort());
    for (const [key, placeholders] of Object.entries(keys)) {
      const text = table[key];
      // Stricter than `load`, which would accept a number and show its JSON text: a shipped value
      // must be a string with more than white space. The key is passed as the message so that a
      // failure names the entry.
      expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
      // A token used twice counts once, and `match` returns null when there is none, hence the
      // empty array. Only letters are recognised between the braces, so a placeholder with a digit
      // or an underscore in its name would not be found.
      const found = [...new Set((text as string).match(/\{[A-Za-z]+\}/g) ?? [])].sort();
      // Copied before sorting because `sort` works in place and both languages share the same
      // `keys` lists. A translation may put its placeholders in any order, but may not drop, add
      // or rename one.
      expect(found, key).toEqual([...placeholders].sort());
    }
  });
});
