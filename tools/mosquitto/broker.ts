/**
 * A real Mosquitto for tests and benchmarks: started on a free loopback port with test.conf,
 * its persistence and password file in a temporary folder. `restart` stops it (Mosquitto saves
 * its database on the way out) and starts it again on the same port with the same folder.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestBroker {
  readonly port: number;
  /** ws://127.0.0.1:PORT */
  readonly url: string;
  /** mqtt://127.0.0.1:PORT, the plain listener beside it. */
  readonly mqttUrl: string;
  readonly dir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

/** The user the password file knows, for tests of a refused password. */
export const TEST_USER = { username: 'kestrov', password: 'correct horse' };

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startTestBroker(): Promise<TestBroker> {
  const port = await freePort();
  const mqttPort = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kestrov-mosquitto-'));
  // Run as root, Mosquitto drops to its own user: that user must reach the folder.
  chmodSync(dir, 0o777);
  const template = readFileSync(new URL('./test.conf', import.meta.url), 'utf8');
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    template
      .replaceAll('@PORT@', String(port))
      .replaceAll('@MQTT_PORT@', String(mqttPort))
      .replaceAll('@DIR@', dir),
  );
  const passwords = join(dir, 'passwords');
  execFileSync('mosquitto_passwd', ['-b', '-c', passwords, TEST_USER.username, TEST_USER.password]);
  chmodSync(passwords, 0o644);

  let child: ChildProcess | null = null;
  const start = async () => {
    const proc = spawn('mosquitto', ['-c', config], { stdio: 'ignore' });
    child = proc;
    for (let i = 0; i < 200; i++) {
      if (proc.exitCode !== null)
        throw new Error(`mosquitto exited (${proc.exitCode}); see ${dir}/mosquitto.log`);
      if (await listening(port)) return;
      await pause(25);
    }
    throw new Error('mosquitto did not start listening');
  };
  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };
  await start();
  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    dir,
    start,
    stop,
    restart: async () => {
      await stop();
      await start();
    },
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
