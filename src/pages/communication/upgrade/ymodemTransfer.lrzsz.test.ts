import { type ChildProcessByStdio, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFile } from '../../../platform/filePicker';
import { type TransferPhase, YmodemTransfer } from './ymodemTransfer';

// The engine against a receiver we did not write: lrzsz's `rb` on the far side of a
// pseudo-terminal, its answers fed back as received bytes. Real timers and real processes, so
// the bounds are generous and nothing here measures speed.
const RELAY = fileURLToPath(new URL('../../../../tools/pty-relay.py', import.meta.url));
const TEST_MS = 180_000;

function requireTool(command: string, args: string[], hint: string): void {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
  } catch {
    throw new Error(`${command} is needed for this test (${hint}); .ci/run installs it`);
  }
}

interface Peer {
  readonly dir: string;
  readonly relay: ChildProcessByStdio<Writable, Readable, Readable>;
  /** rb's own pid, told by the relay. */
  readonly pid: Promise<number>;
  /** rb's exit status. */
  readonly exit: Promise<number | null>;
  gone: boolean;
  /** What rb said on stderr, to tell why it gave up. */
  stderr: string;
}

const peers: Peer[] = [];

function startRb(): Peer {
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-rb-'));
  const relay = spawn('python3', [RELAY, 'rb', '--ymodem', '-y', '-vv'], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const pid = new Promise<number>((resolve, reject) => {
    relay.stderr.on('data', (chunk: Buffer) => {
      peer.stderr += chunk.toString();
      const found = /pid (\d+)/.exec(peer.stderr);
      if (found) resolve(Number(found[1]));
    });
    relay.on('exit', () => reject(new Error(`relay ended before rb started: ${peer.stderr}`)));
  });
  pid.catch(() => {});
  const peer: Peer = {
    dir,
    relay,
    pid,
    gone: false,
    stderr: '',
    exit: new Promise((resolve) => relay.on('exit', (code) => resolve(code))),
  };
  relay.on('exit', () => (peer.gone = true));
  // A write after rb is gone fails in its callback; the stream's own error says nothing more.
  relay.stdin.on('error', () => {});
  peers.push(peer);
  return peer;
}

function transferTo(
  peer: Peer,
  bytes: Uint8Array,
  largeBlocks: boolean,
  onBlock?: (block: number) => void,
): { transfer: YmodemTransfer; ended: Promise<TransferPhase> } {
  let settle: (phase: TransferPhase) => void = () => {};
  const ended = new Promise<TransferPhase>((resolve) => (settle = resolve));
  const transfer: YmodemTransfer = new YmodemTransfer(
    {
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          if (peer.gone) return reject(new Error('rb is gone'));
          peer.relay.stdin.write(chunk, (error) => (error ? reject(error) : resolve()));
        }),
      isConnected: () => true,
      alive: () => true,
    },
    {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
    {
      file: new MemoryFile('/sdcard/fw.bin', bytes),
      // rb is in download mode from the start: it asks with 'C' unprompted.
      command: null,
      largeBlocks,
      // rb needs no erase pause. It answers every block, but it drops input that came before
      // its answer, and a process on a shared machine may answer later than the loader's own
      // pace: a block sent on that pace is lost and rb gives up ("Sync Error"). So the own pace
      // waits past rb's 5 s block time-out here, and a lost block comes back through rb's NAK.
      timing: { eraseMs: 200, unansweredStepMs: 30_000 },
      onChange: (snapshot) => {
        const phase = snapshot.phase;
        if (phase.kind === 'sending') onBlock?.(phase.block);
        if (!transfer.running && phase.kind !== 'idle') settle(phase);
      },
    },
  );
  peer.relay.stdout.on('data', (chunk: Buffer) => transfer.received(new Uint8Array(chunk)));
  return { transfer, ended };
}

afterEach(async () => {
  for (const peer of peers.splice(0)) {
    if (!peer.gone) peer.relay.kill('SIGKILL');
    await peer.exit;
    rmSync(peer.dir, { recursive: true, force: true });
  }
});

describe('the transfer against lrzsz rb over a pseudo-terminal', () => {
  it.each([
    ['128-byte', false],
    ['1 KiB', true],
  ])(
    'delivers a random 100 KiB file byte-exact in %s blocks, and rb exits 0',
    async (_, largeBlocks) => {
      requireTool('rb', ['--version'], "Debian's lrzsz");
      requireTool('python3', ['--version'], 'the pseudo-terminal relay');
      const bytes = new Uint8Array(randomBytes(100 * 1024));
      const peer = startRb();
      const { transfer, ended } = transferTo(peer, bytes, largeBlocks);
      await transfer.start();
      const phase = await ended;
      expect(phase, `rb said: ${peer.stderr}`).toEqual({ kind: 'done', confirmed: true });
      expect(transfer.snapshot.fellBack).toBe(false);
      expect(await peer.exit).toBe(0);
      expect(readdirSync(peer.dir)).toEqual(['fw.bin']);
      expect(Buffer.compare(readFileSync(join(peer.dir, 'fw.bin')), Buffer.from(bytes))).toBe(0);
    },
    TEST_MS,
  );

  it.each([
    ['128-byte', false],
    ['1 KiB', true],
  ])(
    'ends failed, never complete, when rb is killed mid-transfer (%s blocks)',
    async (_, largeBlocks) => {
      requireTool('rb', ['--version'], "Debian's lrzsz");
      requireTool('python3', ['--version'], 'the pseudo-terminal relay');
      const bytes = new Uint8Array(randomBytes(100 * 1024));
      const peer = startRb();
      let killed = false;
      const { transfer, ended } = transferTo(peer, bytes, largeBlocks, (block) => {
        if (block === 20 && !killed) {
          killed = true;
          void peer.pid.then((pid) => process.kill(pid, 'SIGKILL'));
        }
      });
      await transfer.start();
      const phase = await ended;
      expect(killed).toBe(true);
      expect(phase.kind).toBe('failed');
      expect(await peer.exit).not.toBe(0);
    },
    TEST_MS,
  );
});
