// The driver's side in a browser, against the real server on loopback: a new user becomes a
// driver (registration, the operator's approval with the server's command, the review screen
// moving on), chooses route and direction, starts and drives, the browser's position moved along
// route 101 by the test. Then a driver page and a passenger page at once: the positions that the
// driver page sends are the chapa the waiting passenger sees approaching, through boarding and
// finishing on both sides. No simulated chapas run, so the only chapa is the driver's.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import type { LiveVehicle } from '@velunda/contract';
import type { BrowserContext, Page } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';
import { plainQuery } from './api.js';
import { signInNewRider, STEP_MS, watchErrors } from './flows.js';
import { OTP_TEST_CODE, openBrowser, ROOT, screenshot, startStack, type Browsing, type Stack } from './harness.js';

const chromiumPath = findChromium();

const DRIVER_PHONE = '843300303';
const DRIVER_TYPED = '84 330 0303';
const PLATE = 'MPT 303 MC';
/** The review screen checks every 60 s; the first check may come a minute after the approval. */
const REVIEW_MS = 90_000;

/** Positions along route 101 (forward), from Baixa towards Zimpeto. */
const DRIVE = {
  baixa: { latitude: -25.9712, longitude: 32.5707 },
  nearPraca: { latitude: -25.9685, longitude: 32.568 },
  praca: { latitude: -25.9676, longitude: 32.5672 },
  towardsAltoMae: { latitude: -25.9635, longitude: 32.5694 },
  altoMae: { latitude: -25.9604, longitude: 32.5711 },
  xipamanine: { latitude: -25.9466, longitude: 32.5618 },
  jardim: { latitude: -25.9318, longitude: 32.5539 },
};
type Position = { latitude: number; longitude: number };

/** The operator's review, with the server's own command on the journey's data. */
async function approve(stack: Stack, phone: string): Promise<void> {
  await promisify(execFile)('npm', ['run', 'admin', '--workspace', 'server', '--', 'drivers', 'approve', phone], {
    cwd: ROOT,
    env: { ...process.env, VELUNDA_DATA_DIR: stack.dataDir, DATABASE_URL: '' },
    timeout: 60_000,
  });
}

/** The driver's chapa in the public live list, once it stands within about 30 m of `position`. */
async function waitForChapaAt(stack: Stack, position: Position): Promise<LiveVehicle> {
  const deadline = Date.now() + STEP_MS;
  let last: LiveVehicle | undefined;
  while (Date.now() < deadline) {
    const vehicles = (await (await fetch(`${stack.baseUrl}/api/live/vehicles`)).json()) as LiveVehicle[];
    last = vehicles.find((vehicle) => vehicle.plateNumber === PLATE);
    if (last && Math.abs(last.latitude - position.latitude) < 3e-4 && Math.abs(last.longitude - position.longitude) < 3e-4) {
      return last;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`the chapa did not reach ${JSON.stringify(position)}; last seen ${JSON.stringify(last)}`);
}

async function drive(context: BrowserContext, stack: Stack, position: Position): Promise<void> {
  await context.setGeolocation(position);
  await waitForChapaAt(stack, position);
}

async function tickChecklist(page: Page): Promise<void> {
  for (const item of [
    'Portas fechadas e veículo em condições',
    'Passageiros sentados com segurança',
    'Telemóvel carregado e com internet',
  ]) {
    await page.getByRole('checkbox', { name: item }).click();
  }
}

/** Minutes until the chapa on the waiting screen; "a chegar" counts as 1. */
async function readEta(page: Page): Promise<number> {
  const line = page.getByText(/^(Chega em \d+ min|O chapa está a chegar)$/).first();
  await line.waitFor({ timeout: STEP_MS });
  const match = /(\d+) min/.exec((await line.textContent()) ?? '');
  return match ? Number(match[1]) : 1;
}

describe('the driver in a browser', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let driver: Browsing;
  let rider: Browsing | null = null;

  before(async () => {
    stack = await startStack({ simulator: false });
    driver = await openBrowser(chromiumPath as string);
    // A step that finds nothing fails the journey instead of waiting for ever.
    driver.page.setDefaultTimeout(STEP_MS);
    await driver.context.setGeolocation(DRIVE.baixa);
  });

  after(async () => {
    await rider?.browser.close();
    await driver?.browser.close();
    await stack?.close();
  });

  it('a new user becomes a driver, is approved, chooses route and direction, starts and drives', async () => {
    const { page, context, outside } = driver;
    const errors = watchErrors(page);
    await page.goto(stack.baseUrl);
    await page.getByText('Saltar').click({ timeout: STEP_MS });
    await page.getByText('Sou Motorista').click();
    await page.getByPlaceholder('8X XXX XXXX').fill(DRIVER_TYPED);
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByLabel('Dígito 1 do código').fill(OTP_TEST_CODE, { timeout: STEP_MS });
    await page.getByPlaceholder('O seu nome').fill('Carlos Motorista', { timeout: STEP_MS });
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Registar o meu chapa').click({ timeout: STEP_MS });

    // The registration, with route 101 as the usual route; a short plate is refused first.
    await page.getByText('Registo de motorista').waitFor({ timeout: STEP_MS });
    assert.equal(await page.getByLabel('NOME COMPLETO').inputValue(), 'Carlos Motorista');
    await page.getByPlaceholder('Número da carta').fill('CL-55012');
    await page.getByPlaceholder('ex.: AAA 123 MC').fill('MPT');
    await page.getByLabel('LOTAÇÃO (LUGARES DE PASSAGEIROS)').fill('15a');
    assert.equal(await page.getByLabel('LOTAÇÃO (LUGARES DE PASSAGEIROS)').inputValue(), '15');
    await page.getByRole('radio', { name: '101 Baixa - Zimpeto' }).click({ timeout: STEP_MS });
    await page.getByText('Enviar registo').click();
    await page.getByText('Insira a matrícula do chapa.').waitFor();
    await page.getByPlaceholder('ex.: AAA 123 MC').fill(PLATE);
    await screenshot(page, 'driver-01-signup');
    await page.getByText('Enviar registo').click();

    // Under review until the operator approves; the screen then moves on by itself.
    await page.getByText('Registo em análise').waitFor({ timeout: STEP_MS });
    await screenshot(page, 'driver-02-pending');
    await approve(stack, DRIVER_PHONE);
    await page.getByText('Iniciar viagem', { exact: true }).waitFor({ timeout: REVIEW_MS });
    await page.getByText('Iniciar viagem', { exact: true }).click();

    // Route 101, the usual one, is chosen; the reverse direction renumbers, then back to forward.
    await page.getByText('ESCOLHA A ROTA').waitFor({ timeout: STEP_MS });
    assert.equal(await page.getByRole('radio', { name: 'Rota 101 Baixa - Zimpeto' }).isChecked(), true);
    await page.getByRole('radio', { name: 'Zimpeto → Baixa' }).click();
    await page.getByRole('radio', { name: 'Baixa → Zimpeto' }).click();
    await page.locator('[data-marker-kind="busStop"]').first().waitFor({ timeout: STEP_MS });
    assert.equal(await page.locator('[data-marker-kind="busStop"]').count(), 9, 'the nine stops of route 101 on the map');
    await page.locator('[data-marker-kind="busStop"]').first().scrollIntoViewIfNeeded();
    await screenshot(page, 'driver-03-define-route');
    await page.getByText('Continuar', { exact: true }).click();

    await page.getByText('ROTA CONFIRMADA').waitFor({ timeout: STEP_MS });
    await page.getByText('Confirme a verificação acima').waitFor();
    await tickChecklist(page);
    await page.getByLabel('Mais um passageiro').click();
    await page.getByText('LOTAÇÃO: 1 / 15').waitFor();
    await screenshot(page, 'driver-04-start-trip');
    await page.getByText('Iniciar viagem agora').click();

    // The running trip: the browser's position goes out and the live list follows it.
    await page.getByText('● A PARTILHAR LOCALIZAÇÃO').waitFor({ timeout: STEP_MS });
    await waitForChapaAt(stack, DRIVE.baixa);
    await page.getByText('PRÓXIMA PARAGEM').waitFor();
    await drive(context, stack, DRIVE.praca);
    await drive(context, stack, DRIVE.altoMae);
    await page.getByText('1 / 15').waitFor();
    await page.getByLabel('Entrou um passageiro').click();
    await page.getByText('2 / 15').waitFor();
    await screenshot(page, 'driver-05-active-route');

    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByText('Concluir viagem').click();
    await page.getByText('Viagem concluída!').waitFor({ timeout: STEP_MS });
    await page.getByText('Bom trabalho, Carlos.').waitFor();
    await page.getByText('2 passageiros').waitFor();
    await screenshot(page, 'driver-06-trip-complete');
    const vehicles = (await (await fetch(`${stack.baseUrl}/api/live/vehicles`)).json()) as LiveVehicle[];
    assert.equal(vehicles.filter((vehicle) => vehicle.plateNumber === PLATE).length, 0, 'a finished chapa leaves the live list');
    assert.deepEqual(errors, []);
    assert.deepEqual(outside, [], 'no request left the machine');
  });

  it('two pages at once: the driver page positions are the chapa the waiting passenger sees approach', async () => {
    const { page, context } = driver;
    const errors = watchErrors(page);
    await context.setGeolocation(DRIVE.baixa);
    await page.getByText('Nova viagem').click();
    await page.getByText('ESCOLHA A ROTA').waitFor({ timeout: STEP_MS });
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('ROTA CONFIRMADA').waitFor({ timeout: STEP_MS });
    await tickChecklist(page);
    await page.getByText('Iniciar viagem agora').click();
    await page.getByText('● A PARTILHAR LOCALIZAÇÃO').waitFor({ timeout: STEP_MS });
    await waitForChapaAt(stack, DRIVE.baixa);

    // The passenger, on another page, waits at Alto Maé for Jardim.
    rider = await openBrowser(chromiumPath as string);
    const passenger = rider.page;
    passenger.setDefaultTimeout(STEP_MS);
    const riderErrors = watchErrors(passenger);
    await rider.context.setGeolocation(DRIVE.altoMae);
    await signInNewRider(passenger, stack.baseUrl, '86 440 0404', 'Dona Rosa');
    await passenger.getByText('Para onde quer ir?').click();
    await passenger.getByText('Alto Maé', { exact: true }).first().waitFor({ timeout: STEP_MS });
    await passenger.getByText('Para onde vai?').click();
    await passenger.getByPlaceholder('Procurar paragem').fill(plainQuery('Jardim'));
    await passenger.getByText('Jardim', { exact: true }).filter({ visible: true }).first().click();
    await passenger.getByText('Direção Zimpeto').waitFor({ timeout: STEP_MS });
    await passenger
      .getByText(/^Próximo chapa: /)
      .first()
      .waitFor({ timeout: STEP_MS });
    await passenger.getByText('Esperar por este chapa').first().click();
    await passenger.getByText(`${PLATE} · a`, { exact: false }).waitFor({ timeout: STEP_MS });
    await page.getByText('1 passageiro espera nas próximas paragens').waitFor({ timeout: STEP_MS });
    await screenshot(page, 'driver-07-active-route-passenger-waiting');

    // The driver page moves; the passenger page's time falls.
    const first = await readEta(passenger);
    await screenshot(passenger, 'driver-08-passenger-waiting');
    await drive(context, stack, DRIVE.nearPraca);
    await drive(context, stack, DRIVE.praca);
    await drive(context, stack, DRIVE.towardsAltoMae);
    let later = await readEta(passenger);
    for (let tries = 0; tries < 20 && later >= first; tries += 1) {
      await passenger.waitForTimeout(1000);
      later = await readEta(passenger);
    }
    assert.ok(later < first, `the passenger's time falls as the driver page moves (${first} → ${later})`);
    console.log(`# the passenger's time fell from ${first} to ${later} min as the driver page moved`);

    // Boarding on both sides, the ride to Jardim, finishing on both sides.
    await drive(context, stack, DRIVE.altoMae);
    await passenger.getByText('Já embarquei').click();
    await passenger.getByText('Em viagem · 101 → Zimpeto').waitFor({ timeout: STEP_MS });
    await page.getByLabel('Entrou um passageiro').click();
    await page.getByText('1 / 15').waitFor();
    await drive(context, stack, DRIVE.xipamanine);
    await drive(context, stack, DRIVE.jardim);
    await passenger.getByText('Chegou a Jardim!').waitFor({ timeout: STEP_MS });
    await passenger.getByText('Terminar viagem').click();
    await passenger.getByText('Viagem concluída!').waitFor({ timeout: STEP_MS });
    await page.getByLabel('Saiu um passageiro').click();
    await page.getByText('0 / 15').waitFor();

    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByText('Concluir viagem').click();
    await page.getByText('Viagem concluída!').waitFor({ timeout: STEP_MS });
    await page.getByText('1 passageiros').waitFor();
    await page.getByText('1 pela app').waitFor();
    await screenshot(page, 'driver-09-summary-app-passenger');
    assert.deepEqual(errors, []);
    assert.deepEqual(riderErrors, []);
    assert.deepEqual(rider.outside, [], 'no request left the machine');
  });
});
