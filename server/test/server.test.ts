/*
 * Runs the real server as a child process and checks it from outside: the address it prints, its
 * HTTP answers, its exit code and its two output streams. The starting helper hands back promises
 * for the address and for the exit. A test therefore awaits the address, sends requests, signals
 * the process and awaits the exit before it judges the collected output. Data folders are
 * temporary and are removed after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

const serverDir = join(import.meta.dirname, '..');

function startServer(env: Record<string, string>) {
  // The child gets PATH and the given variables only, so settings in the caller's own shell can't
  // change a result.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, so a test that expects 0 after SIGTERM also
  // proves that the server handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /VELUNDA server listening on (http:\/\/\S+)/.exec(stdout);
      if (match?.[1] !== undefined) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    // Once the address has resolved the promise this reject does nothing, so a normal stop at the
    // end of a test is no failure.
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`server exited: ${stderr}`));
    });
  });
  // A test that expects the process to fail never waits for the address.
  listening.catch(() => undefined);
  // The output is a function because both strings are reassigned with each chunk; returned as
  // plain values they would stay empty.
  return { child, listening, exited, output: () => ({ stdout, stderr }) };
}

describe('the server process', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it returns the folders, so the next test starts with none.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('prints its address once, answers, and closes on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velunda-server-'));
    folders.push(dataDir);
    const server = startServer({ PORT: '0', VELUNDA_DATA_DIR: dataDir });
    const url = await server.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 asks the system for any free port; the line must show the port actually bound.
    expect(url).not.toMatch(/:0$/);
    const stops = await fetch(`${url}/api/busstops`);
    expect(stops.status).toBe(200);
    expect(((await stops.json()) as unknown[]).length).toBeGreaterThanOrEqual(40);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // At the default log level too, the address is printed once, and only by that line.
    expect(server.output().stdout.match(/listening/gi)).toHaveLength(1);
  });

  it('runs several processes on one port, starts again one that is killed, and closes them all on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velunda-server-'));
    folders.push(dataDir);
    const server = startServer({ PORT: '0', VELUNDA_DATA_DIR: dataDir, VELUNDA_WORKERS: '2' });
    const url = await server.listening;
    // Lists the direct children of the server process, which needs a ps that knows --ppid. With no
    // child left ps exits with an error and this throws.
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)])
        .toString()
        .trim()
        .split(/\s+/)
        .map(Number);
    // The network was seeded once, by the first process, before the workers opened the database.
    const stops = (await (await fetch(`${url}/api/busstops`)).json()) as unknown[];
    expect(stops.length).toBeGreaterThanOrEqual(40);
    const [killed, other] = workers();
    expect(other).toBeDefined();
    process.kill(killed!, 'SIGKILL');
    // A new process takes the killed one's place; the other answers meanwhile (a connection kept
    // open to the killed one is dropped, as with any process that dies).
    const deadline = Date.now() + 20_000;
    let now = workers();
    // Both conditions are needed: just after the kill the old process may still be listed, and
    // later there may be only one child until the new one starts.
    while (Date.now() < deadline && (now.length !== 2 || now.includes(killed!))) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      now = workers();
    }
    expect(now).toHaveLength(2);
    expect(now).not.toContain(killed);
    expect((await fetch(`${url}/api/routes`, { headers: { connection: 'close' } })).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output().stdout.match(/listening/gi)).toHaveLength(1);
    expect(server.output().stderr).toMatch(/ended \(SIGKILL\); starting another/);
  }, 60_000);

  it('stops with one clear line on a bad setting', async () => {
    const server = startServer({ PORT: 'eighty' });
    expect(await server.exited).toBe(1);
    // Comparing the whole trimmed text leaves no room for a stack trace or a second message.
    expect(server.output().stderr.trim()).toBe('VELUNDA server: bad setting: PORT must be a whole number from 0 to 65535 (got "eighty")');
  });
});
