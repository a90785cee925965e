import type { DetectorBehaviour, DetectorPort } from './behaviour';

/**
 * One source of packets in the simulated detector's output: a signal that it keeps reporting,
 * or a status line. Times are ms from the start of the run (a fresh connection starts one).
 */
export interface ScenarioTrack {
  /** First packet. */
  readonly startMs: number;
  /** Time between packets. */
  readonly everyMs: number;
  /** No packets at or after this time (the signal goes silent); omitted: for ever. */
  readonly stopMs?: number;
  /** The text of packet n (from 0), sent as one notification, one byte per character. */
  readonly packet: string | ((n: number) => string);
}

export interface DroneScenarioOptions {
  /** Starts on each fresh connection; false when the page asks for `?sim.scenario=off`. */
  readonly enabled?: boolean;
  readonly script?: readonly ScenarioTrack[];
}

const pad = (n: number, width: number) => String(Math.trunc(n)).padStart(width, '0');

/** A report line as the detector sends it. */
export function reportLine(typeCode: string, frequency: number, r: string | number, c: number = 1): string {
  return `F${pad(frequency, 4)}R${pad(Number(r), 3)}T${typeCode}C${pad(c % 1000, 3)}\r\n`;
}

/** A value that moves `step` per report and turns back at the ends of [low, high]. */
function bounce(low: number, high: number, step: number, n: number): number {
  const span = high - low;
  const pos = (n * step) % (2 * span);
  return low + (pos <= span ? pos : 2 * span - pos);
}

/** A level that wanders a little around `base`, the same on every run. */
const wobble = (base: number, n: number) => base + [0, 2, -1, 3, 1, -2, 0, 1][n % 8];

/**
 * What a person watching the demo sees: three steady signals, one drifting by 3 MHz a report
 * (one row that changes its frequency), one that goes silent after 20 s (gone about 40 s later),
 * an FPV that turns up at 15 s and closes in, and the odd line that is no report.
 */
export const defaultScript: readonly ScenarioTrack[] = [
  {
    startMs: 300,
    everyMs: 1000,
    // Now and then the module puts a status word in front of the report.
    packet: (n) => (n % 5 === 4 ? 'SCAN OK ' : '') + reportLine('02', 5800, wobble(85, n), n),
  },
  { startMs: 600, everyMs: 1500, packet: (n) => reportLine('10', 2440, wobble(70, n), n) },
  { startMs: 900, everyMs: 2000, packet: (n) => reportLine('30', 2412, wobble(50, n), n) },
  {
    startMs: 450,
    everyMs: 1200,
    packet: (n) => reportLine('41', bounce(5170, 5200, 3, n), wobble(62, n), n),
  },
  { startMs: 1200, everyMs: 1500, stopMs: 20_000, packet: (n) => reportLine('01', 2460, wobble(77, n), n) },
  // The FPV closes in: its level climbs for 10 s, then holds.
  {
    startMs: 15_000,
    everyMs: 1000,
    packet: (n) => reportLine('20', 5740, wobble(Math.min(91, 51 + 4 * n), n), n),
  },
  { startMs: 3500, everyMs: 7000, packet: (n) => `BAT ${Math.max(15, 87 - Math.floor(n / 4))}%\r\n` },
];

const latin1 = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);

/** The simulated detector's drone reports: plays a script while the app listens. */
export class DroneScenario implements DetectorBehaviour {
  readonly name = 'scenario';
  private enabled: boolean;
  private script: readonly ScenarioTrack[];
  private port: DetectorPort | null = null;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  /** Reached by people and tests as `window.kestrovSimulator.scenario`. */
  readonly control = {
    /** Plays from the start now if the app is listening, and on every fresh connection. */
    start: (): void => {
      this.enabled = true;
      this.restart();
    },
    /** Stops, and stays quiet on later connections until `start()`. */
    stop: (): void => {
      this.enabled = false;
      this.halt();
    },
    /** A packet is still to come (a finished script is not running). */
    running: (): boolean => this.pending.size > 0,
    /** Replaces the script (null: the default one); a running scenario restarts with it. */
    setScript: (script: readonly ScenarioTrack[] | null): void => {
      this.script = script ?? defaultScript;
      if (this.pending.size > 0) this.restart();
    },
  };

  constructor(options: DroneScenarioOptions = {}) {
    this.enabled = options.enabled ?? true;
    this.script = options.script ?? defaultScript;
  }

  onListening(port: DetectorPort): void {
    this.port = port;
    if (this.enabled) this.restart();
  }

  onDisconnect(): void {
    this.halt();
    this.port = null;
  }

  private restart(): void {
    this.halt();
    const port = this.port;
    if (!port?.listening) return;
    for (const track of this.script) this.schedule(port, track, 0, track.startMs);
  }

  private halt(): void {
    for (const id of this.pending) globalThis.clearTimeout(id);
    this.pending.clear();
  }

  private schedule(port: DetectorPort, track: ScenarioTrack, n: number, delayMs: number): void {
    const at = track.startMs + n * track.everyMs;
    if (track.stopMs !== undefined && at >= track.stopMs) return;
    // Looked up at call time, so fake timers in tests replace it.
    const id = globalThis.setTimeout(() => {
      this.pending.delete(id);
      // The link went down without telling us: stop rather than talk to nobody.
      if (!port.listening) {
        this.halt();
        return;
      }
      const text = typeof track.packet === 'string' ? track.packet : track.packet(n);
      port.notify(latin1(text));
      this.schedule(port, track, n + 1, Math.max(1, track.everyMs));
    }, delayMs);
    this.pending.add(id);
  }
}
