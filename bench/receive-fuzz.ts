// Random packets through the communication screen's receive path, as the link hands them over:
// noise, near-valid reports corrupted and split at random points, several reports glued into one
// packet. The same seeded stream runs once with the terminal in text mode and once in hex mode.
// Time is virtual, so the 500 ms rate sample, the 1 s report expiry and the history's batch fire
// between packets at known points; the history's writes complete once a virtual second, and the
// run counts entries opened against detections stored. Prints figures; it never fails.
// Run: npm run bench:fuzz [-- --seed N --packets N]
import { performance } from 'node:perf_hooks';
import type { CommunicationScreen } from '../src/pages/communication/CommunicationScreen';
import { openTestScreen } from '../src/testing/testScreen';
import { MemoryDetectionStore } from '../src/platform/detectionStore';
import { createSimulator } from '../src/platform/simulator';
import { seededRandom } from '../src/platform/simulator/random';
import { VirtualClock, option, runBenchmark, settle } from './virtualClock';

const SEED = option('seed', 20_240_611);
const PACKETS = option('packets', 1_000_000);
const MAX_PACKET = 512;
const LOG_LIMIT = 500;
const REPORT_LENGTH = 16;

const gc = (globalThis as { gc?: () => void }).gc;

function heapAfterGc(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2) + ' MiB';
const count = (n: number): string => n.toLocaleString('en');

// ---- the packet stream ------------------------------------------------------------------------

/** The signals on the air: a type code and a centre frequency that reports drift around. */
const LIVE_SIGNALS: readonly [string, number][] = [
  ['02', 5800],
  ['02', 2460],
  ['10', 2440],
  ['30', 2412],
  ['40', 5180],
  ['20', 5740],
  ['05', 5760],
  ['11', 915],
  ['12', 1250],
  ['41', 5200],
  ['03', 2410],
  ['45', 5830],
];
const ENDINGS = ['\r\n', '\r\n', '\r\n', '\n', '', '', ' ', '\r'];

/** Bytes the detector might send, cut into packets at random points. */
class PacketStream {
  private readonly random: () => number;
  private queue: number[] = [];
  private head = 0;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  next(): Uint8Array {
    const r = this.random();
    if (r < 0.2) return this.noise(this.int(0, MAX_PACKET));
    let length: number;
    if (r < 0.23) length = 0;
    else if (r < 0.6) length = this.int(1, 20);
    else if (r < 0.88) length = this.int(21, 120);
    else length = this.int(121, MAX_PACKET);
    while (this.queue.length - this.head < length) this.segment();
    const packet = Uint8Array.from(this.queue.slice(this.head, this.head + length));
    this.head += length;
    if (this.head > 4096) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return packet;
  }

  private int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }

  private digits(n: number, value = Math.floor(this.random() * 10 ** n)): string {
    return String(value).padStart(n, '0');
  }

  private noise(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = Math.floor(this.random() * 256);
    return bytes;
  }

  /** A line or a burst of lines glued together, some of them corrupted. */
  private segment(): void {
    const r = this.random();
    if (r < 0.05) return this.push(`BAT ${this.int(0, 100)}%\r\n`);
    if (r < 0.1) {
      this.queue.push(...this.noise(this.int(1, 40)));
      return;
    }
    const lines = this.random() < 0.3 ? this.int(2, 6) : 1;
    for (let i = 0; i < lines; i++) {
      const line = this.report() + ENDINGS[this.int(0, ENDINGS.length - 1)];
      this.push(this.random() < 0.25 ? this.corrupt(line) : line);
    }
  }

  private report(): string {
    // Mostly the signals on the air; now and then any digits at all.
    const realistic = this.random() < 0.97;
    const [type, centre] = LIVE_SIGNALS[this.int(0, LIVE_SIGNALS.length - 1)];
    const f = realistic ? this.digits(4, centre + this.int(-6, 6)) : this.digits(4);
    const t = realistic ? type : this.digits(2);
    return `F${f}R${this.digits(3, this.int(0, 120))}T${t}C${this.digits(3)}`;
  }

  private corrupt(line: string): string {
    const at = this.int(0, line.length - 1);
    const byte = String.fromCharCode(Math.floor(this.random() * 256));
    switch (this.int(0, 5)) {
      case 0:
        return line.slice(0, at) + byte + line.slice(at + 1);
      case 1:
        return line.slice(0, at) + line.slice(at + 1);
      case 2:
        return line.slice(0, at) + byte + line.slice(at);
      case 3:
        return line.slice(0, at) + line[at].toLowerCase() + line.slice(at + 1);
      case 4:
        return line.slice(0, at);
      default:
        return line.slice(0, at) + line[at] + line.slice(at);
    }
  }

  private push(text: string): void {
    for (let i = 0; i < text.length; i++) this.queue.push(text.charCodeAt(i) & 0xff);
  }
}

// ---- the oracle: whole reports in the byte stream ---------------------------------------------

const isDigit = (b: number): boolean => b >= 0x30 && b <= 0x39;

/** F dddd R ddd T dd C ddd starting at `i`; two can never overlap (F appears only first). */
function reportAt(bytes: Uint8Array, i: number): boolean {
  if (bytes[i] !== 0x46 || bytes[i + 5] !== 0x52 || bytes[i + 9] !== 0x54 || bytes[i + 12] !== 0x43)
    return false;
  for (const k of [1, 2, 3, 4, 6, 7, 8, 10, 11, 13, 14, 15]) if (!isDigit(bytes[i + k])) return false;
  return true;
}

/** Counts the reports of a stream fed packet by packet, those across packet edges included. */
class ReportOracle {
  inStream = 0;
  /** Wholly inside one packet. */
  inPacket = 0;
  /** The first whole report of a packet: what a parser that looks at one packet at a time finds. */
  firstInPacket = 0;
  private tail = new Uint8Array(0);

  feed(packet: Uint8Array): void {
    const window = new Uint8Array(this.tail.length + packet.length);
    window.set(this.tail);
    window.set(packet, this.tail.length);
    let first = true;
    for (let i = 0; i + REPORT_LENGTH <= window.length; i++) {
      // Only reports that end in this packet are new.
      if (i + REPORT_LENGTH <= this.tail.length || !reportAt(window, i)) continue;
      this.inStream++;
      if (i >= this.tail.length) {
        this.inPacket++;
        if (first) this.firstInPacket++;
        first = false;
      }
      i += REPORT_LENGTH - 1;
    }
    this.tail = window.slice(Math.max(0, window.length - (REPORT_LENGTH - 1)));
  }
}

// ---- one pass ---------------------------------------------------------------------------------

interface PassResult {
  packets: number;
  bytesFed: number;
  bytesCounted: number;
  bytesShown: number;
  samples: number;
  exceptions: number;
  firstErrors: string[];
  longestLog: number;
  largestList: number;
  merges: number;
  hookLost: boolean;
  /** Entries the list opened: each is one detection for the history. */
  opened: number;
  /** Detections stored at least once while the packets came, and once the screen was torn down. */
  storedRunning: number;
  storedAtEnd: number;
  storeWritesRunning: number;
  oracle: ReportOracle;
  heapStart: number;
  heapSteady: number;
  /** At the end of the packets, the screen still up. */
  heapEnd: number;
  heapDisposed: number;
  ms: number;
  virtualSeconds: number;
}

async function openConnected(clock: VirtualClock, store: MemoryDetectionStore): Promise<CommunicationScreen> {
  const sim = createSimulator({ behaviours: [], seed: SEED });
  // No renders: this measures the receive path, not React.
  const { s } = openTestScreen({ sim, scheduler: () => {}, detections: store });
  const up = await clock.runUntil(() => s.supervision.isConnected && sim.control.listening(), 60_000);
  if (!up) throw new Error('the screen did not connect to the simulated detector');
  return s;
}

async function pass(clock: VirtualClock, hex: boolean): Promise<PassResult> {
  const store = new MemoryDetectionStore();
  // Stored for the first time when the store does not hold its id yet: an open detection is
  // written again every second it changes, so it is never trimmed while open.
  let stored = 0;
  let heldBefore: ReadonlySet<string> = new Set();
  const put = store.put.bind(store);
  store.put = (batch) => {
    for (const d of batch) if (!store.records.has(d.id) && !heldBefore.has(d.id)) stored++;
    return put(batch);
  };
  const s = await openConnected(clock, store);
  s.terminal.setReceiveHex(hex);
  const deliver = (bytes: Uint8Array) => s.received(bytes);
  const result: PassResult = {
    packets: 0,
    bytesFed: 0,
    bytesCounted: 0,
    bytesShown: 0,
    samples: 0,
    exceptions: 0,
    firstErrors: [],
    longestLog: 0,
    largestList: 0,
    merges: 0,
    hookLost: false,
    opened: 0,
    storedRunning: 0,
    storedAtEnd: 0,
    storeWritesRunning: 0,
    oracle: new ReportOracle(),
    heapStart: 0,
    heapSteady: 0,
    heapEnd: 0,
    heapDisposed: 0,
    ms: 0,
    virtualSeconds: 0,
  };

  // Bytes since the last sample are read just before each sample clears them.
  // The rate timer's sampling step, reached past its privacy: this measures the screen's inside.
  const rates = s.rates as unknown as { sample(): void; rxBytes: number; rxSpeed: number };
  const tick = rates.sample.bind(rates);
  rates.sample = () => {
    result.bytesCounted += rates.rxBytes;
    tick();
    result.bytesShown += rates.rxSpeed / 2;
    result.samples++;
  };
  // Every merge stamps its key once.
  const times = s.reports.times;
  const set = times.set.bind(times);
  times.set = (key, stamp) => {
    result.merges++;
    return set(key, stamp);
  };
  s.reports.listen({ onReport: (event) => void (event.kind === 'new' && result.opened++) });
  const writesBefore = store.writes;

  const stream = new PacketStream(SEED);
  const gaps = seededRandom(SEED ^ 0x5eed);
  const steadyAt = Math.min(50_000, Math.floor(PACKETS / 10));
  const started = clock.now;
  result.heapStart = heapAfterGc();
  const start = performance.now();
  for (let n = 0; n < PACKETS; n++) {
    if (n === steadyAt) result.heapSteady = heapAfterGc();
    const packet = stream.next();
    result.oracle.feed(packet);
    result.bytesFed += packet.length;
    try {
      deliver(packet);
    } catch (error) {
      result.exceptions++;
      if (result.firstErrors.length < 5) result.firstErrors.push(String(error));
    }
    const logLength = s.terminal.log.length;
    if (logLength > result.longestLog) result.longestLog = logLength;
    const listed = s.reports.signals.size;
    if (listed > result.largestList) result.largestList = listed;
    // Bursts arrive in one go; otherwise up to 200 ms apart (about 17 packets a second).
    const g = gaps();
    if (g >= 0.4) {
      const second = Math.floor(clock.now / 1000);
      clock.advance(Math.ceil((g - 0.4) * 333));
      // Once a virtual second the page would have been idle: the history's write (a promise
      // chain, as in the app) runs then, before the next packets.
      if (Math.floor(clock.now / 1000) !== second) await settle();
    }
  }
  result.ms = performance.now() - start;
  result.virtualSeconds = (clock.now - started) / 1000;
  result.packets = PACKETS;
  result.bytesCounted += s.rates.rxBytes;
  result.bytesShown += s.rates.rxBytes;
  result.hookLost = s.reports.times !== times;
  result.storedRunning = stored;
  result.storeWritesRunning = store.writes - writesBefore;
  // What the app keeps is in IndexedDB, outside its heap: the memory store's records are no growth.
  heldBefore = new Set(store.records.keys());
  store.records.clear();
  result.heapEnd = heapAfterGc();
  s.dispose();
  // The last batch goes out on tear-down.
  await clock.runFor(0);
  result.storedAtEnd = stored;
  store.records.clear();
  heldBefore = new Set();
  result.heapDisposed = heapAfterGc();
  return result;
}

function print(label: string, r: PassResult): void {
  const o = r.oracle;
  const bytesOk = r.bytesCounted === r.bytesFed;
  console.log(
    `\n${label}: ${count(r.packets)} packets, ${count(r.bytesFed)} bytes, ${(r.ms / 1000).toFixed(1)} s`,
  );
  console.log(
    `  exceptions                 ${r.exceptions}${r.exceptions ? '  ' + r.firstErrors.join(' | ') : ''}`,
  );
  console.log(
    `  bytes counted / fed        ${count(r.bytesCounted)} / ${count(r.bytesFed)}  ${bytesOk ? 'exact' : 'MISMATCH by ' + count(r.bytesCounted - r.bytesFed)}` +
      `  (${count(r.samples)} rate samples over ${count(Math.round(r.virtualSeconds))} s virtual; shown rates add up to ${count(r.bytesShown)})`,
  );
  console.log(
    `  longest terminal log       ${r.longestLog} entries  ${r.longestLog <= LOG_LIMIT ? `within ${LOG_LIMIT}` : 'OVER ' + LOG_LIMIT}`,
  );
  console.log(
    `  heap after gc              start ${mib(r.heapStart)}, after ${count(Math.min(50_000, Math.floor(r.packets / 10)))} packets ${mib(r.heapSteady)}, ` +
      `end ${mib(r.heapEnd)} (the history store's records left out), ${mib(r.heapDisposed)} after tear-down; ` +
      `growth ${mib(r.heapEnd - r.heapStart)}, since steady ${mib(r.heapEnd - r.heapSteady)}` +
      (gc ? '' : '  [no gc: run node with --expose-gc]'),
  );
  const found = r.merges;
  console.log(
    `  reports merged / whole in stream  ${count(found)} / ${count(o.inStream)}` +
      `  (${((100 * found) / Math.max(1, o.inStream)).toFixed(1)}%; ${found >= o.inStream ? (found === o.inStream ? 'all found' : 'MORE than sent by ' + count(found - o.inStream)) : 'short by ' + count(o.inStream - found)})` +
      (r.hookLost ? '  [merge hook lost: the screen replaced its report map]' : ''),
  );
  console.log(
    `    of the whole reports: ${count(o.inPacket)} inside one packet, ${count(o.inStream - o.inPacket)} across packet edges, ` +
      `${count(o.firstInPacket)} first of their packet`,
  );
  console.log(`  largest report list        ${count(r.largestList)} signals`);
  console.log(
    `  history: entries opened ${count(r.opened)}, detections stored ${count(r.storedRunning)} while receiving ` +
      `(${count(r.storeWritesRunning)} writes over ${count(Math.round(r.virtualSeconds))} s virtual), ${count(r.storedAtEnd)} after tear-down` +
      `  ${r.storedAtEnd === r.opened ? 'all stored' : 'MISSING ' + count(r.opened - r.storedAtEnd)}`,
  );
}

async function main(): Promise<void> {
  const clock = new VirtualClock();
  clock.install();
  console.log(
    `receive fuzz: seed ${SEED} (--seed N), ${count(PACKETS)} packets of 0–${MAX_PACKET} bytes per pass (--packets N), text pass then hex pass`,
  );
  const began = performance.now();
  const text = await pass(clock, false);
  print('text mode', text);
  const hex = await pass(clock, true);
  print('hex mode', hex);
  const all = [text, hex];
  const exceptions = all.reduce((sum, r) => sum + r.exceptions, 0);
  console.log(
    `\nsummary: exceptions ${exceptions}; bytes ${all.every((r) => r.bytesCounted === r.bytesFed) ? 'exact' : 'MISMATCH'}; ` +
      `longest log ${Math.max(...all.map((r) => r.longestLog))}; ` +
      `reports text ${count(text.merges)}/${count(text.oracle.inStream)}, hex ${count(hex.merges)}/${count(hex.oracle.inStream)}; ` +
      `history stored/opened text ${count(text.storedRunning)}/${count(text.opened)}, hex ${count(hex.storedRunning)}/${count(hex.opened)}; ` +
      `elapsed ${((performance.now() - began) / 1000).toFixed(1)} s`,
  );
}

runBenchmark(main);
