// The driver's tabs in a browser, against the real server: passengers wait at stops of the
// driver's usual route (created through the API, as their phones would), the driver sees them on
// the home and on the live stops, filters the high demand, sets the occupancy of a running trip
// and opens a past trip from the history. The trips start and finish through the API.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { LiveVehicle, Route } from '@velunda/contract';

import { findChromium } from '../../scripts/chromium.mjs';
import { ApiSession, signedIn } from './api.js';
import { signInNewDriver, STEP_MS, storedToken, watchErrors } from './flows.js';
import { OTP_TEST_CODE, openBrowser, operator, screenshot, startStack, type Browsing, type Stack } from './harness.js';

const chromiumPath = findChromium();

const DRIVER_PHONE = '845000500';
/** Five riders wait at one stop (high demand), one at another. */
const RIDERS = ['846000601', '846000602', '846000603', '846000604', '846000605', '846000606'];

async function call(api: ApiSession, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await api.call(method, path, body);
  assert.ok(answer.status < 300, `${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.data)}`);
  return answer.data;
}

function stopOf(route: Route, name: string): string {
  const stop = route.stops.find((candidate) => candidate.name === name);
  assert.ok(stop, `route ${route.code} has the stop ${name}`);
  return stop.id;
}

describe("the driver's tabs in a browser", { skip: !chromiumPath }, () => {
  let stack: Stack;
  let browsing: Browsing;
  let driver: ApiSession;
  let route: Route;

  before(async () => {
    stack = await startStack({ simulator: false });
    browsing = await openBrowser(chromiumPath as string);

    // The driver signs up in the app, registers with route 101 as the usual route (sent through
    // the API with the app's own token) and the operator approves them.
    await signInNewDriver(browsing.page, stack.baseUrl, '84 500 0500', 'Carlos Manhiça');
    driver = new ApiSession(stack.baseUrl, await storedToken(browsing.page));
    const routes = (await call(driver, 'GET', '/routes')) as Route[];
    const found = routes.find((candidate) => candidate.code === '101');
    assert.ok(found, 'the seeded network has route 101');
    route = found;
    await call(driver, 'POST', '/drivers/apply', {
      name: 'Carlos Manhiça',
      licenseNumber: 'CL-88002',
      plateNumber: 'MPT-500-MC',
      vehicleModel: 'Toyota Hiace',
      capacity: 15,
      routeId: route.id,
    });
    operator(stack, ['drivers', 'approve', DRIVER_PHONE]);

    // A trip made earlier in the day.
    const past = (await call(driver, 'POST', '/trips/start', { routeId: route.id, isReverse: false, currentPassengers: 4 })) as {
      tripId: string;
    };
    await call(driver, 'POST', `/trips/${past.tripId}/finish`);

    // Riders announce that they wait: five at Alto Maé, one at Xipamanine.
    for (const [index, phone] of RIDERS.entries()) {
      const rider = await signedIn(stack.baseUrl, phone, OTP_TEST_CODE);
      const origin = index < 5 ? 'Alto Maé' : 'Xipamanine';
      await call(rider, 'POST', '/passenger-trips', {
        routeId: route.id,
        originStopId: stopOf(route, origin),
        destinationStopId: stopOf(route, 'Zimpeto'),
      });
    }
  });

  after(async () => {
    await browsing?.browser.close();
    await stack?.close();
  });

  it('the home counts the riders waiting on the route and lists the busiest stops', async () => {
    const { page, outside } = browsing;
    const errors = watchErrors(page);
    // The app opened anew finds the session and the approval: the driver's tabs.
    await page.reload();
    await page.getByText('Paragens com procura').waitFor({ timeout: STEP_MS });

    await page.getByText(/^(Bom dia|Boa tarde|Boa noite), Carlos 👋$/).waitFor({ timeout: STEP_MS });
    await page.getByText('MPT-500-MC · 15 lugares').waitFor({ timeout: STEP_MS });
    await page.getByText('FORA DE SERVIÇO').waitFor();
    await page.getByText('passageiros à espera na rota 101').waitFor({ timeout: STEP_MS });
    await page.getByText('6', { exact: true }).first().waitFor({ timeout: STEP_MS });
    await page.getByLabel(/^Alto Maé, a [\d,]+ k?m, 5 à espera, alta procura$/).waitFor({ timeout: STEP_MS });
    await page.getByLabel(/^Xipamanine, a [\d,]+ k?m, 1 à espera$/).waitFor();
    await page.getByText('Baixa - Zimpeto').waitFor();
    // A one-line label clips what leaves its box, and the accents over capitals rise above it.
    const cutLabels = await page.evaluate(
      (labels) =>
        labels.filter((text) => {
          const label = [...document.querySelectorAll('div')].find((node) => node.childElementCount === 0 && node.textContent === text);
          return !label || (getComputedStyle(label).overflow === 'hidden' && label.scrollHeight > label.clientHeight);
        }),
      ['INÍCIO', 'PARAGENS', 'LOTAÇÃO', 'PERFIL'],
    );
    assert.deepEqual(cutLabels, [], 'the tab labels are drawn whole');
    await screenshot(page, 'driver-01-home');
    assert.deepEqual(errors, []);
    assert.deepEqual(outside, [], 'no request left the machine');
  });

  it('the live stops list every stop of the route and filter the high demand', async () => {
    const { page } = browsing;
    const errors = watchErrors(page);
    await page.getByRole('button', { name: 'Ver todas' }).click();
    await page.getByText(`em 2 de ${route.stops.length} paragens`).waitFor({ timeout: STEP_MS });
    await page.getByText('PASSAGEIROS À ESPERA', { exact: true }).waitFor();
    // The cards of this tab, with the words "à espera" in their box (the home's cards stay in the page).
    const cards = page.locator('[aria-label]').filter({ has: page.getByText('à espera', { exact: true }) });
    assert.equal(await cards.count(), route.stops.length, 'every stop of the route is listed');
    assert.match((await cards.first().getAttribute('aria-label')) ?? '', /^Alto Maé, alta procura, /);

    await page.getByRole('tab', { name: 'Todas', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'Alta procura' }).click();
    // The chosen filter is the selected tab for a screen reader in the browser too.
    await page.getByRole('tab', { name: 'Alta procura', selected: true }).waitFor({ timeout: STEP_MS });
    assert.equal(await page.getByRole('tab', { name: 'Todas', selected: false }).count(), 1);
    const deadline = Date.now() + STEP_MS;
    while ((await cards.count()) !== 1 && Date.now() < deadline) await page.waitForTimeout(100);
    assert.equal(await cards.count(), 1, 'one stop has high demand');
    assert.match((await cards.first().getAttribute('aria-label')) ?? '', /^Alto Maé, alta procura, a [\d,]+ k?m, 5 à espera$/);
    await screenshot(page, 'driver-02-live-stops');
    assert.deepEqual(errors, []);
  });

  it('the occupancy tab sets the free seats of a running trip that riders see', async () => {
    const { page } = browsing;
    const errors = watchErrors(page);
    const running = (await call(driver, 'POST', '/trips/start', { routeId: route.id, isReverse: false, currentPassengers: 2 })) as {
      tripId: string;
    };
    const baixa = route.stops[0];
    assert.ok(baixa);
    await call(driver, 'POST', `/trips/${running.tripId}/location`, { latitude: baixa.latitude, longitude: baixa.longitude, heading: 0 });
    const anyone = new ApiSession(stack.baseUrl);
    const freeSeats = async () => {
      const live = (await call(anyone, 'GET', '/live/vehicles')) as LiveVehicle[];
      return live.find((vehicle) => vehicle.tripId === running.tripId)?.freeSeats;
    };
    assert.equal(await freeSeats(), 13);

    await page.getByText('LOTAÇÃO', { exact: true }).click();
    await page.getByText('13 LUGARES LIVRES').waitFor({ timeout: STEP_MS });
    await page.getByText('2 de 15 lugares ocupados').waitFor();
    await page.getByRole('button', { name: 'Menos um lugar livre' }).click();
    await page.getByRole('button', { name: 'Menos um lugar livre' }).click();
    await page.getByRole('button', { name: 'Menos um lugar livre' }).click();
    await page.getByText('10 LUGARES LIVRES').waitFor();
    await page.getByText('5 de 15 lugares ocupados').waitFor();
    const deadline = Date.now() + 10_000;
    while ((await freeSeats()) !== 10 && Date.now() < deadline) await page.waitForTimeout(200);
    assert.equal(await freeSeats(), 10, 'three quick taps reach the riders as one update');
    await screenshot(page, 'driver-03-occupancy');

    // Back on the home, the driver is on a trip.
    await page.getByText('INÍCIO', { exact: true }).click();
    await page.getByText('EM VIAGEM · VISÍVEL PARA PASSAGEIROS').waitFor({ timeout: STEP_MS });
    await page.getByText('Continuar viagem').waitFor();
    assert.deepEqual(errors, []);
  });

  it('the history lists the running and the past trip and opens the past one', async () => {
    const { page } = browsing;
    const errors = watchErrors(page);
    await page.getByText('PERFIL', { exact: true }).click();
    await page.getByText('Histórico de viagens').waitFor({ timeout: STEP_MS });
    await screenshot(page, 'driver-04-profile');
    await page.getByText('Histórico de viagens').click();
    const rows = page.getByRole('button', { name: /^101 para Zimpeto, / });
    await rows.first().waitFor({ timeout: STEP_MS });
    assert.equal(await rows.count(), 2);
    await page.getByText(/^Hoje, \d\d:\d\d · em curso$/).waitFor();
    await page.getByText(/^Hoje, \d\d:\d\d · \d+ min$/).waitFor();
    await screenshot(page, 'driver-05-history');

    await page.getByText(/^Hoje, \d\d:\d\d · \d+ min$/).click();
    await page.getByText('Viagem concluída!').waitFor({ timeout: STEP_MS });
    await page.getByText('Baixa - Zimpeto · para Zimpeto').waitFor();
    await screenshot(page, 'driver-06-past-trip');
    assert.deepEqual(errors, []);
  });
});
