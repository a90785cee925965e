/** The detector's battery line: "BAT 87%". */
const batteryPattern = /BAT\s?([0-9]{1,3})%/g;

/** Long enough to hold a battery line cut anywhere by the serial module. */
const CARRY_LENGTH = 8;

/**
 * Finds the detector's battery figure in its byte stream (Latin-1 text), also when a line is
 * split across packets: the end of each packet is carried into the next.
 */
export class BatteryReader {
  #tail = '';

  /** The newest figure in this text (0..100), or null when it holds none. */
  feed(chunk: string): number | null {
    // A line ends in its '%', and what is carried never holds a whole line: a packet without
    // one (nearly every packet of a stream) only moves the carried end on.
    if (!chunk.includes('%')) {
      this.#tail = (chunk.length >= CARRY_LENGTH ? chunk : this.#tail + chunk).slice(-CARRY_LENGTH);
      return null;
    }
    const text = this.#tail + chunk;
    let found: number | null = null;
    let end = 0;
    batteryPattern.lastIndex = 0;
    for (let m = batteryPattern.exec(text); m; m = batteryPattern.exec(text)) {
      const value = parseInt(m[1], 10);
      if (value <= 100) found = value;
      end = batteryPattern.lastIndex;
    }
    const rest = text.slice(end);
    this.#tail = rest.slice(-CARRY_LENGTH);
    return found;
  }

  /** A new connection: a piece of a line from the old one never joins the new stream. */
  reset(): void {
    this.#tail = '';
  }
}
