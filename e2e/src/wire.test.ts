// What the app costs a rider in bytes, from the browser's own network records, against the real
// server with 20 simulated chapas: the first load, a second visit, the first screen on a slow
// mobile link, a minute each of the home, of waiting and of riding, and the live list of a busy city.
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';
import { ApiSession, findRideWithApproachingChapa } from './api.js';
import { OTP_TEST_CODE, openBrowser, screenshot, startStack, type Browsing, type Stack } from './harness.js';
import { startTlsProxy, type TlsProxy } from './tlsProxy.js';
import { kB, meterWire, type WireMeter, type WireTotals } from './wire.js';

const chromiumPath = findChromium();
const STEP_MS = 30_000;
const ONBOARDING_TEXT = 'Acompanhe o transporte em tempo real';
/** Each stretch of use is measured over this long and given per minute. */
const WINDOW_MS = 30_000;
/**
 * The home asks for the running trip every 15 s: a trip made behind its back shows at its next
 * ask, up to 15 s later, and one slow or missed answer costs another 15 s.
 */
const TRIP_BANNER_MS = 60_000;

/** The figures measured on the build before these savings, for the printed comparison. */
const BEFORE = {
  coldLoad: 734_000,
  secondVisitRequests: 5,
  throttledOnboardingMs: 3400,
  tripOf20Minutes: 900_000,
  liveListAt300: 9_700,
};
const LIMITS = { coldLoad: 450_000, secondVisit: 15_000, throttledOnboardingMs: 2000, tripOf20Minutes: 500_000 };

function report(label: string, totals: WireTotals): void {
  console.log(`# ${label}: ${kB(totals.down)} down, ${kB(totals.up)} up, ${totals.requests.length} requests`);
}

async function signedInToken(baseUrl: string, phoneNumber: string, name: string): Promise<string> {
  const api = new ApiSession(baseUrl);
  const login = await api.call('POST', '/auth/login', { phoneNumber });
  assert.ok(login.status < 300, `code asked for (${login.status})`);
  const verify = await api.call('POST', '/auth/verify', { phoneNumber, pin: OTP_TEST_CODE });
  const token = (verify.data as { token?: string } | null)?.token;
  assert.ok(token, `signed in (${verify.status})`);
  const named = await new ApiSession(baseUrl, token).call('PUT', '/me', { name });
  assert.ok(named.status < 300, `named (${named.status})`);
  return token;
}

/** Length of an answer's body as it came, compressed with `encoding`. */
function compressedLength(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => resolve(length));
    }).on('error', reject);
  });
}

/** Lets the app start signed in, as after an earlier sign-in on this browser. */
async function keepSession(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('auth_token', value);
    localStorage.setItem('preferred_role', 'passenger');
  }, token);
}

type Gauge = { reset: () => void; totals: () => { down: number; up: number; requests: number } };

/** The browser's own records of a page's requests. */
function browserGauge(meter: WireMeter): Gauge {
  return {
    reset: meter.reset,
    totals: () => {
      const { down, up, requests } = meter.totals();
      return { down, up, requests: requests.length };
    },
  };
}

/**
 * Behind the HTTP/2 proxy the browser's records give headers as written, not as HTTP/2 compresses
 * them: the bytes are counted on the proxy's side of the browser's connections instead.
 */
function proxyGauge(meter: WireMeter, proxy: TlsProxy): Gauge {
  return {
    reset: () => {
      meter.reset();
      proxy.resetWire();
    },
    totals: () => ({ ...proxy.wire(), requests: meter.totals().requests.length }),
  };
}

async function perMinute(label: string, gauge: Gauge, page: Page): Promise<number> {
  gauge.reset();
  await page.waitForTimeout(WINDOW_MS);
  const totals = gauge.totals();
  const scale = 60_000 / WINDOW_MS;
  const bytes = (totals.down + totals.up) * scale;
  console.log(
    `# ${label}, per minute: ${kB(totals.down * scale)} down, ${kB(totals.up * scale)} up, ${totals.requests * scale} requests (measured over ${WINDOW_MS / 1000} s)`,
  );
  return bytes;
}

describe('what the app costs on the wire', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let browsing: Browsing;

  before(async () => {
    stack = await startStack({ chapas: 20 });
    browsing = await openBrowser(chromiumPath as string);
  });

  after(async () => {
    await browsing?.browser.close();
    await stack?.close();
  });

  it('the first load, a second visit and the first screen on a slow mobile link', async () => {
    // A context of its own: the harness's guard against outside requests intercepts every request,
    // which turns the browser's cache off.
    const fresh = await browsing.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'pt-MZ' });
    const page = await fresh.newPage();
    const meter = await meterWire(page);
    await page.goto(stack.baseUrl);
    await page.getByText(ONBOARDING_TEXT).waitFor({ timeout: STEP_MS });
    // Fonts and images the first screen asks for once it is drawn.
    await page.waitForLoadState('networkidle');
    const cold = meter.totals();
    report(`cold load to the onboarding (before: ${kB(BEFORE.coldLoad)})`, cold);
    for (const request of cold.requests) console.log(`#   ${request.status} ${kB(request.down)} ${new URL(request.url).pathname}`);

    meter.reset();
    await page.goto(stack.baseUrl);
    await page.getByText(ONBOARDING_TEXT).waitFor({ timeout: STEP_MS });
    await page.waitForLoadState('networkidle');
    const second = meter.totals();
    const hashed = second.requests.filter((request) => /[.-][0-9a-f]{32}\./.test(new URL(request.url).pathname));
    const revalidated = hashed.filter((request) => !request.fromCache);
    report(`second visit (before: ${BEFORE.secondVisitRequests} revalidation requests)`, second);
    console.log(`#   hashed files asked of the server again: ${revalidated.length} of ${hashed.length}`);

    // Three first visits on the slow link, each in a new browser profile; the middle one counts.
    const times: number[] = [];
    for (let visit = 0; visit < 3; visit += 1) {
      const slow = await browsing.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'pt-MZ' });
      const slowPage = await slow.newPage();
      const slowMeter = await meterWire(slowPage);
      await slowMeter.throttle({ downKbit: 1600, upKbit: 750, latencyMs: 150 });
      const started = Date.now();
      await slowPage.goto(stack.baseUrl);
      await slowPage.getByText(ONBOARDING_TEXT).waitFor({ timeout: STEP_MS });
      times.push(Date.now() - started);
      if (visit === 0) await screenshot(slowPage, 'wire-01-onboarding-slow-link');
      await slow.close();
    }
    const slowMs = [...times].sort((a, b) => a - b)[1]!;
    console.log(
      `# onboarding on 1.6 Mbit/s down, 750 kbit/s up, 150 ms: ${slowMs} ms, the middle of ${times.join(', ')} ms (before: about ${BEFORE.throttledOnboardingMs} ms)`,
    );
    await fresh.close();

    assert.ok(cold.down + cold.up <= LIMITS.coldLoad, `cold load ${kB(cold.down + cold.up)} within ${kB(LIMITS.coldLoad)}`);
    assert.equal(revalidated.length, 0, `no hashed file asked again: ${revalidated.map((request) => request.url).join(', ')}`);
    assert.ok(
      second.down + second.up <= LIMITS.secondVisit,
      `second visit ${kB(second.down + second.up)} within ${kB(LIMITS.secondVisit)}`,
    );
    assert.ok(slowMs <= LIMITS.throttledOnboardingMs, `onboarding on the slow link in ${slowMs} ms`);
  });

  it('a minute of the home, of waiting and of riding, and a 20-minute trip, over HTTP/1.1 and behind an HTTP/2 proxy', async () => {
    const proxy = await startTlsProxy(stack.baseUrl);
    const ride = await findRideWithApproachingChapa(stack.baseUrl);
    // Two riders wait for the same chapa at the same stop: one reaches the server directly, the
    // other through the proxy a deployment puts in front; both are measured over the same seconds.
    const riders = await Promise.all(
      [
        { label: 'HTTP/1.1', baseUrl: stack.baseUrl, behindProxy: false, phoneNumber: '847770001', name: 'Rosa Chissano' },
        { label: 'HTTP/2 proxy', baseUrl: proxy.url, behindProxy: true, phoneNumber: '847770002', name: 'Inês Tembe' },
      ].map(async (rider) => {
        const context = await browsing.browser.newContext({
          viewport: { width: 412, height: 860 },
          locale: 'pt-MZ',
          timezoneId: 'Africa/Maputo',
          permissions: ['geolocation'],
          geolocation: { latitude: ride.origin.latitude, longitude: ride.origin.longitude },
          ignoreHTTPSErrors: true,
        });
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        const token = await signedInToken(stack.baseUrl, rider.phoneNumber, rider.name);
        await keepSession(page, token);
        const meter = await meterWire(page);
        await page.goto(rider.baseUrl);
        await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
        await page.waitForLoadState('networkidle');
        const gauge = rider.behindProxy ? proxyGauge(meter, proxy) : browserGauge(meter);
        return { ...rider, context, page, errors, gauge, api: new ApiSession(stack.baseUrl, token) };
      }),
    );
    try {
      const measureAll = async (stretch: string) => {
        const figures = await Promise.all(riders.map((rider) => perMinute(`${stretch} (${rider.label})`, rider.gauge, rider.page)));
        return figures;
      };
      const home = await measureAll('the home');

      const routes = (await riders[0]!.api.call('GET', '/routes')).data as { id: string; code: string }[];
      const routeId = routes.find((route) => route.code === ride.vehicle.routeCode)?.id;
      assert.ok(routeId, 'the chapa’s route is listed');
      for (const rider of riders) {
        const created = await rider.api.call('POST', '/passenger-trips', {
          routeId,
          originStopId: ride.origin.id,
          destinationStopId: ride.destination.id,
        });
        assert.ok(created.status < 300, `trip created (${created.status})`);
        // The home's banner opens the waiting screen.
        await rider.page.getByRole('button', { name: /^(CHAPA|À ESPERA)/ }).click({ timeout: TRIP_BANNER_MS });
        await rider.page.getByText('Já embarquei').waitFor({ timeout: STEP_MS });
      }
      const waiting = await measureAll('waiting for a chapa');
      await screenshot(riders[1]!.page, 'wire-02-waiting');

      for (const rider of riders) {
        await rider.page.getByText('Já embarquei').click();
        await rider.page.getByText(/^Em viagem · /).waitFor({ timeout: STEP_MS });
      }
      const riding = await measureAll('riding');
      await screenshot(riders[1]!.page, 'wire-03-riding');

      const trips = riders.map((rider, index) => {
        const bytes = 8 * waiting[index]! + 12 * riding[index]!;
        console.log(
          `# a 20-minute trip (8 min waiting, 12 riding) with 20 live chapas, ${rider.label}: ${kB(bytes)} (before: ${kB(BEFORE.tripOf20Minutes)} over HTTP/1.1); the home alone ${kB(home[index]!)} per minute`,
        );
        return bytes;
      });
      for (const rider of riders) assert.deepEqual(rider.errors, [], rider.label);
      assert.ok(trips[1]! <= LIMITS.tripOf20Minutes, `20-minute trip behind HTTP/2: ${kB(trips[1]!)} within ${kB(LIMITS.tripOf20Minutes)}`);
    } finally {
      for (const rider of riders) await rider.context.close();
      await proxy.close();
    }
  });
});

describe('the live list of a busy city on the wire', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let browsing: Browsing;

  before(async () => {
    stack = await startStack({ chapas: 300 });
    browsing = await openBrowser(chromiumPath as string);
  });

  after(async () => {
    await browsing?.browser.close();
    await stack?.close();
  });

  it('costs at most 6 kB a poll with 300 live chapas', async () => {
    const deadline = Date.now() + 120_000;
    let live = 0;
    while (Date.now() < deadline) {
      live = ((await new ApiSession(stack.baseUrl).call('GET', '/live/vehicles')).data as unknown[]).length;
      if (live >= 290) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    assert.ok(live >= 290, `the simulated city is on the road (${live} live chapas)`);
    const context = await browsing.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'pt-MZ' });
    try {
      const page = await context.newPage();
      const token = await signedInToken(stack.baseUrl, '847770003', 'Paulo Sitoe');
      await keepSession(page, token);
      const meter = await meterWire(page);
      await page.goto(stack.baseUrl);
      await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
      meter.reset();
      await page.waitForTimeout(16_000);
      const polls = meter.totals().requests.filter((request) => new URL(request.url).pathname === '/api/live/vehicles' && request.down > 0);
      assert.ok(polls.length >= 2, `the home polled the live list (${polls.length} polls)`);
      assert.deepEqual(
        polls.map((request) => request.status),
        polls.map(() => 200),
        'every poll was answered with the list',
      );
      const seen = await page.evaluate(async () => ((await (await fetch('/api/live/vehicles')).json()) as unknown[]).length);
      assert.ok(seen >= 290, `the page reads the whole city (${seen} chapas)`);
      const perPoll = Math.max(...polls.map((request) => request.down));
      const gzipBody = await compressedLength(`${stack.baseUrl}/api/live/vehicles`, 'gzip');
      console.log(
        `# the live list with ${live} chapas: ${kB(perPoll)} a poll on the wire, headers included (before: ${kB(BEFORE.liveListAt300)} of gzip body); as gzip now ${kB(gzipBody)} of body`,
      );
      assert.ok(perPoll <= 6000, `${kB(perPoll)} a poll within 6 kB`);
    } finally {
      await context.close();
    }
  });
});
