// Packets per second through the terminal's receive path with the log at its 500-entry cap.
// Run: npm run bench:terminal
import { performance } from 'node:perf_hooks';
import type { CommunicationScreen } from '../src/pages/communication/CommunicationScreen';
import { LOG_CAP } from '../src/pages/communication/terminal/terminal';
import { openTestScreen } from '../src/testing/testScreen';
import type { LogEntry } from '../src/pages/communication/terminal/logEntry';

const PACKET_BYTES = 20;
const PACKETS = 400_000;
const ROUNDS = 5;
const TARGET_PER_SECOND = 100_000;

/** Flood-style packets: a running number, then dots (never a report, so the parser finds nothing). */
function makePackets(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, n) => {
    const packet = new Uint8Array(PACKET_BYTES).fill(0x2e);
    const label = '#' + n;
    // The longest label, "#399999", takes 7 of the 20 bytes, so the number is never cut off and no
    // two packets are alike.
    for (let i = 0; i < label.length; i++) packet[i] = label.charCodeAt(i);
    return packet;
  });
}

function openScreen(): CommunicationScreen {
  // Rendering is not measured here (the browser renders once per frame, see bench:flood).
  return openTestScreen({ scheduler: () => {} }).s;
}

/**
 * Returns the packets per second of the fastest round. All rounds share one screen, so the log
 * stays full from one round to the next.
 */
function measure(name: string, hex: boolean, packets: Uint8Array[]): number {
  const s = openScreen();
  s.terminal.setReceiveHex(hex);
  // Fills the log before the clock starts, so that no timed round includes the cheaper phase of a
  // log still growing.
  for (const packet of packets.slice(0, LOG_CAP)) s.received(packet);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < packets.length; i++) s.received(packets[i]);
    // Keeps the shortest round, since garbage collection, JIT warm-up and other processes can only
    // add time.
    best = Math.min(best, performance.now() - start);
  }
  // A log below or above its cap would make the figure meaningless, so the run stops here. This
  // has to be read before the screen is disposed.
  if (s.terminal.entries.length !== LOG_CAP)
    throw new Error(`log holds ${s.terminal.entries.length}, not ${LOG_CAP}`);
  s.dispose();
  // `best` is in milliseconds: 400,000 packets in a best round of 2,000 ms give 200,000 packets/s.
  const perSecond = (packets.length / best) * 1000;
  console.log(
    `${name.padEnd(34)} ${Math.round(perSecond).toLocaleString('en').padStart(11)} packets/s` +
      `  (${((best * 1e6) / packets.length).toFixed(0)} ns/packet, best of ${ROUNDS})`,
  );
  return perSecond;
}

/** What a copy-per-packet log costs: the same entries kept by copying the last 500 each time. */
function measureCopyingLog(packets: Uint8Array[]): number {
  let log: LogEntry[] = [];
  let id = 0;
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < packets.length; i++) {
      // Each byte becomes one call argument, which suits 20-byte packets but would hit the
      // engine's argument limit with very large ones.
      const text = String.fromCharCode.apply(null, packets[i] as unknown as number[]) + '\n';
      log = [...log, { id: id++, time: Date.now(), text, color: 'black', size: 12 }];
      // Once full, every packet costs two copies: the spread to 501 entries, then the slice back
      // to 500.
      if (log.length > LOG_CAP) log = log.slice(log.length - LOG_CAP);
    }
    best = Math.min(best, performance.now() - start);
  }
  const perSecond = (packets.length / best) * 1000;
  console.log(
    `${'reference: copy the log per packet'.padEnd(34)} ${Math.round(perSecond).toLocaleString('en').padStart(11)} packets/s`,
  );
  return perSecond;
}

const packets = makePackets(PACKETS);
console.log(
  `receive path, ${PACKET_BYTES}-byte packets, log at its ${LOG_CAP} cap, ${PACKETS.toLocaleString('en')} per round`,
);
const text = measure('text mode', false, packets);
const hex = measure('hex mode', true, packets);
/**
 * A tenth of the packets keeps the slow reference short; rates per second still compare directly.
 */
const copying = measureCopyingLog(packets.slice(0, PACKETS / 10));
console.log(`text mode / copying reference: ${(text / copying).toFixed(1)}x`);
/**
 * The slower of the two modes decides the target; the reference plays no part in it.
 */
const slowest = Math.min(text, hex);
console.log(
  `target ${TARGET_PER_SECOND.toLocaleString('en')}/s: ${slowest >= TARGET_PER_SECOND ? 'met' : 'MISSED'} (slowest ${Math.round(slowest).toLocaleString('en')}/s)`,
);
process.exit(0);
