// Starts the real VELUNDA server as a child process for app tests: on a free loopback port,
// with a fresh data folder and a fixed SMS test code, and points the app's `client` at it.
//
//   const server = withRealServer();            // in a test file: started before, stopped after
//   ... server().baseUrl ...
//
// or, by hand: const running = await startRealServer(); ...; await running.stop();
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { AxiosInstance, AxiosStatic } from 'axios';

import { pointClientAt } from './loopback';

export const DEFAULT_OTP_TEST_CODE = '123456';

const REPO_ROOT = resolve(__dirname, '../..');
const SERVER_DIR = resolve(REPO_ROOT, 'server');
const TSX_CLI = resolve(__dirname, '../../node_modules/tsx/dist/cli.mjs');
const READY_LINE = /VELUNDA server listening on (http:\/\/\S+)/;

export type RealServerOptions = {
  /** The code the server accepts for any number; "123456" unless given. */
  otpTestCode?: string;
  /** Further settings for the server (VELUNDA_OTP_NUMBER_HOURLY, …). */
  env?: Record<string, string>;
  /** How long to wait for the server to listen, in milliseconds. */
  startTimeoutMs?: number;
};

export type RealServer = {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** "http://127.0.0.1:PORT/api", where the app's `client` now points. */
  baseUrl: string;
  otpTestCode: string;
  /** The server's data folder, removed by `stop`. */
  dataDir: string;
  /** Everything the server wrote so far (stdout and stderr), for failure messages. */
  output: () => string;
  /** Stops the server, removes its data folder and gives the client back its earlier target. */
  stop: () => Promise<void>;
};

function command(): { file: string; args: string[] } {
  // tsx straight from the workspace; npx finds it when the layout differs.
  if (existsSync(TSX_CLI)) return { file: process.execPath, args: [TSX_CLI, 'src/server.ts'] };
  return { file: 'npx', args: ['tsx', 'src/server.ts'] };
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

export async function startRealServer(options: RealServerOptions = {}): Promise<RealServer> {
  const otpTestCode = options.otpTestCode ?? DEFAULT_OTP_TEST_CODE;
  const dataDir = await mkdtemp(join(tmpdir(), 'velunda-app-test-'));
  const { file, args } = command();
  const child = spawn(file, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      // The tests' clocks and waits ask far more often than a phone does.
      VELUNDA_BUDGET_SCALE: '100',
      // Several suites share the machine: only a server stalled for a second turns requests away
      // here (the overload guard has tests of its own).
      VELUNDA_MAX_EVENT_LOOP_DELAY_MS: '1000',
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELUNDA_DATA_DIR: dataDir,
      VELUNDA_OTP_TEST_CODE: otpTestCode,
      VELUNDA_LOG_LEVEL: options.env?.VELUNDA_LOG_LEVEL ?? 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const removeData = () => rm(dataDir, { recursive: true, force: true });
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, 5000))) {
        child.kill('SIGKILL');
        await waitForExit(child, 2000);
      }
    }
  };

  let origin: string;
  try {
    origin = await new Promise<string>((resolveOrigin, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server did not start within ${options.startTimeoutMs ?? 30000} ms:\n${output}`)),
        options.startTimeoutMs ?? 30000,
      );
      const look = () => {
        const found = READY_LINE.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          child.stdout?.off('data', look);
          resolveOrigin(found[1]);
        }
      };
      child.stdout?.on('data', look);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped before it listened (code ${code}, signal ${signal}):\n${output}`));
      });
    });
  } catch (error) {
    await kill();
    await removeData();
    throw error;
  }

  const baseUrl = `${origin}/api`;
  const restoreClient = pointClientAt(baseUrl);

  let stopped = false;
  return {
    origin,
    baseUrl,
    otpTestCode,
    dataDir,
    output: () => output,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      restoreClient();
      await kill();
      await removeData();
    },
  };
}

/**
 * Starts the server before the tests of the file (or of the enclosing `describe`) and stops it
 * after them. The returned function gives the running server.
 */
export function withRealServer(options: RealServerOptions = {}): () => RealServer {
  let running: RealServer | null = null;
  beforeAll(
    async () => {
      running = await startRealServer(options);
    },
    (options.startTimeoutMs ?? 30000) + 5000,
  );
  afterAll(async () => {
    await running?.stop();
    running = null;
  }, 15000);
  return () => {
    if (!running) throw new Error('the real server is not running');
    return running;
  };
}

/**
 * Another phone with its own session, signed in with the test code: it speaks to the server
 * through node's HTTP transport as the app would, beside the app under test.
 */
export async function signedInPhone(baseUrl: string, phoneNumber: string, code: string): Promise<AxiosInstance> {
  const nodeAxios = require('axios/dist/node/axios.cjs') as AxiosStatic;
  const http = nodeAxios.create({
    baseURL: baseUrl,
    timeout: 15000,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  });
  await http.post('/auth/login', { phoneNumber });
  const { token } = (await http.post<{ token: string }>('/auth/verify', { phoneNumber, pin: code })).data;
  http.defaults.headers.common.Authorization = `Bearer ${token}`;
  return http;
}

/** The operator's review, done outside the app with the server's own tool on the same data. */
export async function approveDriver(server: RealServer, phone: string): Promise<void> {
  await promisify(execFile)('npm', ['run', 'admin', '--workspace', 'server', '--', 'drivers', 'approve', phone], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELUNDA_DATA_DIR: server.dataDir, DATABASE_URL: '' },
    timeout: 60000,
  });
}
