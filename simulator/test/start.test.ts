// The root start command end to end: server and simulated chapas on one address, stopped by a signal.
// A small stand-in web build is given, so that the test does not build the app.
import { spawn } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { LiveVehicle } from '@velunda/contract';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from simulator/test/ is the root of the repository, where scripts/start.mjs is
 * found and where the command runs.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Each test makes its own web and data folders below this one (web and data, web2 and data2, web3
 * and data3), so no server sees what an earlier one stored.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velunda-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, because the started command can bind the number only after this server has let go of
 * it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // address() may also be a string (a pipe) or null (not listening), so the type has to be
      // narrowed before the port is read.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the root command with this environment; its output so far, and its exit code once it ends. */
function runStart(env: NodeJS.ProcessEnv) {
  // The given env replaces the whole environment of the child, which is why callers spread
  // process.env into it. Both output pipes have to be read, or a full pipe could block the child.
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached at once, so an exit during the checks is still there to await later.
  // The code is null when a signal kills the process, so expecting 0 after SIGTERM also proves
  // that the command shut itself down.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // output is a function because the string is replaced with each chunk; a plain value here would
  // stay empty.
  return { child, output: () => output, exited };
}

/** Waits until the command says where it runs (or ends, or a minute passes); answers its output. */
async function untilRunning(run: ReturnType<typeof runStart>): Promise<string> {
  const deadline = Date.now() + 60_000;
  // Running out of time or an early exit does not throw: the output so far is returned, and the
  // caller's expectation on it fails and shows it.
  while (!run.output().includes('VELUNDA is running at') && Date.now() < deadline && run.child.exitCode === null) await sleep(100);
  return run.output();
}

describe('npm start', () => {
  it('serves the app, a legal page and the API on one address, leaves the chapas off without a test code, and stops on SIGTERM', async () => {
    const webDir = join(scratch, 'web');
    const dataDir = join(scratch, 'data');
    // mkdirSync without recursive throws if the folder exists, so anything left there is removed
    // first.
    rmSync(webDir, { recursive: true, force: true });
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>VELUNDA test build</title>');
    const port = await freePort();
    const run = runStart({
      ...process.env,
      PORT: String(port),
      VELUNDA_DATA_DIR: dataDir,
      VELUNDA_WEB_DIR: webDir,
      VELUNDA_OTP_TEST_CODE: '',
      VELUNDA_SIM_SIZE: '3',
      VELUNDA_SIM_SPEEDUP: '10',
    });
    const { child, exited } = run;
    try {
      const output = await untilRunning(run);
      expect(output).toContain(`VELUNDA is running at http://localhost:${port}`);
      // It says how a phone on the same network gets to open it.
      expect(output).toMatch(
        /from a phone on the same network: start with HOST=0\.0\.0\.0( and open http:\/\/[\d.]+:\d+( or \S+)*)? \(now it listens on 127\.0\.0\.1 only\)/,
      );
      // Without a test code nobody can sign the chapas in: the command says so and leaves them off.
      expect(output).toContain('the simulated chapas cannot sign in and stay off');
      const base = `http://127.0.0.1:${port}`;
      expect(await (await fetch(`${base}/`)).text()).toContain('VELUNDA test build');
      expect((await fetch(`${base}/privacidade`)).status).toBe(200);
      expect(await (await fetch(`${base}/api/live/vehicles`)).json()).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the server running.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(run.output()).toContain('VELUNDA stopped.');
    // fetch rejects when no connection can be made, not on an HTTP error status, so this shows
    // that nothing listens on the port any more.
    await expect(fetch(`http://127.0.0.1:${port}/api/routes`)).rejects.toThrow();
  });

  it('runs the simulated chapas with the default test code', async () => {
    const webDir = join(scratch, 'web2');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>VELUNDA test build</title>');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      VELUNDA_DATA_DIR: join(scratch, 'data2'),
      VELUNDA_WEB_DIR: webDir,
    };
    // env is a copy, so this drops a code inherited from the shell without touching the test's own
    // environment, and the command falls back to its default.
    delete env.VELUNDA_OTP_TEST_CODE;
    env.VELUNDA_SIM_SIZE = '3';
    env.VELUNDA_SIM_SPEEDUP = '10';
    const run = runStart(env);
    const { child, exited } = run;
    try {
      const base = `http://127.0.0.1:${port}`;
      let first: LiveVehicle[] = [];
      const deadline = Date.now() + 60_000;
      // Polls until all 3 vehicles asked for by VELUNDA_SIM_SIZE are live, and gives up early if
      // the command ends.
      while (first.length < 3 && Date.now() < deadline && child.exitCode === null) {
        await sleep(250);
        // While the server is still starting, a refused connection or an error status counts as an
        // empty list, so the loop simply tries again.
        first = await fetch(`${base}/api/live/vehicles`)
          .then(async (response) => (response.ok ? ((await response.json()) as LiveVehicle[]) : []))
          .catch(() => []);
      }
      // The second argument is the failure message: the command's own output tells why vehicles
      // are missing.
      expect(first, run.output()).toHaveLength(3);
      expect(run.output()).toContain('sign in with any number beginning with 8 and the test code 123456');
      // Leaves time between the two snapshots for new positions to arrive.
      await sleep(1500);
      const second = (await (await fetch(`${base}/api/live/vehicles`)).json()) as LiveVehicle[];
      // Vehicles are paired by tripId, since the order of the list may differ. One that was not in
      // the first snapshot has nothing to compare with and does not count as moved.
      const moved = second.filter((vehicle) => {
        const before = first.find((candidate) => candidate.tripId === vehicle.tripId);
        return before !== undefined && (before.latitude !== vehicle.latitude || before.longitude !== vehicle.longitude);
      });
      // Two of the three are enough, so one vehicle standing still in both snapshots does not fail
      // the test.
      expect(moved.length).toBeGreaterThanOrEqual(2);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(run.output()).toMatch(/\[simulator\] .*stopped: \d+ positions sent/);
  });

  it('keeps the default test code off when a real SMS gateway is set: only the code sent by SMS signs in', async () => {
    const sent: string[] = [];
    // Stands in for the SMS gateway: it keeps the raw body of each request and answers with an
    // empty JSON object.
    const gateway = createHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Stored before the answer goes out, so a sender that has its reply can count on the
        // message being in the list.
        sent.push(body);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // The port is known only once the gateway listens, and the command's environment below needs
    // it.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const gatewayAddress = gateway.address();
    const gatewayPort = typeof gatewayAddress === 'object' && gatewayAddress !== null ? gatewayAddress.port : 0;
    const webDir = join(scratch, 'web3');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>VELUNDA test build</title>');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      VELUNDA_DATA_DIR: join(scratch, 'data3'),
      VELUNDA_WEB_DIR: webDir,
      VELUNDA_SMS_URL: `http://127.0.0.1:${gatewayPort}/send`,
      VELUNDA_SMS_API_KEY: 'test-key',
    };
    delete env.VELUNDA_OTP_TEST_CODE;
    const run = runStart(env);
    const { child, exited } = run;
    try {
      const output = await untilRunning(run);
      // untilRunning also returns after a failed start, and the negative check that follows would
      // pass on empty output, so the start is confirmed first.
      expect(output).toContain('VELUNDA is running at');
      expect(output).not.toContain('test code 123456');
      const api = `http://127.0.0.1:${port}/api`;
      const post = (path: string, body: unknown) =>
        fetch(`${api}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const phoneNumber = '840350068';
      expect((await post('/auth/login', { phoneNumber })).status).toBe(200);
      // The word boundaries accept exactly six digits standing alone, so the nine digits of
      // 840350068 cannot match if the body holds the phone number too. With no match the code is
      // '' and the next line fails.
      const code = /\b(\d{6})\b/.exec(sent.join('\n'))?.[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      // The sent code could happen to be 123456, and then a 400 would be the wrong thing to
      // expect. The wrong pin goes first, so the next line also shows that one failed try leaves
      // the sent code usable.
      if (code !== '123456') expect((await post('/auth/verify', { phoneNumber, pin: '123456' })).status).toBe(400);
      expect((await post('/auth/verify', { phoneNumber, pin: code })).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // The gateway lives in the test process, so it has to be closed here as well as the child
      // being stopped.
      gateway.close();
    }
    expect(await exited).toBe(0);
  });
});
