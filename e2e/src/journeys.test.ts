// Journeys through the app's web build in Chromium, against the real server, its embedded
// database and the simulated chapas, all on loopback.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';
import { keptToken, signUp, STEP_MS, watchErrors } from './flows.js';
import { OTP_TEST_CODE, openBrowser, screenshot, startStack, type Browsing, type Stack } from './harness.js';
import { ApiSession, findRideWithApproachingChapa } from './api.js';

/**
 * Looked up once as the module loads, because both suites read the result in their skip option
 * while they are being registered.
 */
const chromiumPath = findChromium();

// Without a browser the run does not fail: the suites count as skipped, and this line is the only
// place that says why.
if (!chromiumPath) {
  console.log('# browser journeys skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
}

/** The home's nearby list shows at least one chapa card ("{n} LIVRES" or "CHEIO"). */
async function waitForNearbyChapa(page: Page) {
  // The pattern must match the whole text, so a sentence that merely contains "LIVRES" does not
  // count. With several cards on the list a bare waitFor would fail on the ambiguity, hence
  // first().
  await page
    .getByText(/^(\d+ LIVRES|CHEIO)$/)
    .first()
    .waitFor({ timeout: STEP_MS });
}

/**
 * Counts at this instant and does not wait, so wait for a marker first, as the first test does.
 */
async function vehicleMarkersOnMap(page: Page): Promise<number> {
  return page.locator('[data-marker-kind="vehicle"]').count();
}

// The tests share one page and must run in order: the second reloads the session the first one
// signed in, and by deleting that account leaves the signed-out start that the third signs up
// from.
describe('the app in a browser', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let browsing: Browsing;

  before(async () => {
    stack = await startStack({ chapas: 16 });
    // The cast holds because the suite is skipped when no path was found.
    browsing = await openBrowser(chromiumPath as string);
  });

  after(async () => {
    // When the setup fails halfway one of these is still undefined, so the optional calls keep the
    // teardown from hiding the first error with its own.
    await browsing?.browser.close();
    await stack?.close();
  });

  it('first start: onboarding, sign-in by SMS code, name, welcome, live home', async () => {
    const { page, outside, cspViolations } = browsing;
    // Attached before the page loads, so that errors during the very first start are collected
    // too. The list fills while the test runs and is compared at the end.
    const errors = watchErrors(page);
    await page.goto(stack.baseUrl);
    await signUp(page, '84 123 4567', 'Amélia Nhaca', { shots: true });
    await waitForNearbyChapa(page);
    // A card in the list does not prove that the map has drawn anything, and the count below does
    // not wait, so the markers get a wait of their own.
    await page.waitForFunction(() => document.querySelectorAll('[data-marker-kind="vehicle"]').length > 0, null, {
      timeout: STEP_MS,
    });
    assert.ok((await vehicleMarkersOnMap(page)) > 0, 'chapas are drawn on the map');
    await screenshot(page, '05-home');
    assert.deepEqual(errors, []);
    assert.deepEqual(outside, [], 'no request left the machine');
    assert.deepEqual(cspViolations, [], 'no Content-Security-Policy violation reported');
  });

  it('a restart keeps the session; a token revoked on the server leads to the onboarding', async () => {
    const { page } = browsing;
    // A reload drops everything the app holds in memory but leaves the browser's storage, so
    // reaching the home again without signing in shows that the session was restored from there.
    await page.reload();
    await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });

    const token = await keptToken(page);
    assert.ok(token, 'the token is kept in the browser store');
    const api = new ApiSession(stack.baseUrl, token);
    // The account is deleted from the test process, not through the page, so the app still holds
    // its token and can learn only from the server that it no longer counts.
    const deleted = await api.call('DELETE', '/me');
    assert.ok(deleted.status < 300, `account deleted (${deleted.status})`);

    await page.reload();
    await page.getByText('Acompanhe o transporte em tempo real').waitFor({ timeout: STEP_MS });
  });

  it('a whole trip: choose, wait, board, ride, finish, rate, find it in the list', async () => {
    const { page, context } = browsing;
    const errors = watchErrors(page);
    const ride = await findRideWithApproachingChapa(stack.baseUrl);
    // Set before the page loads, so that the app finds the rider at the origin stop. The origin is
    // never picked by hand: the route screen is expected to show its name by itself.
    await context.setGeolocation({ latitude: ride.origin.latitude, longitude: ride.origin.longitude });

    await page.goto(stack.baseUrl);
    // Given with the country prefix this time, where the first test typed the nine digits alone.
    await signUp(page, '+258 86 555 0101', 'Carlos Mondlane');
    await page.getByText('Para onde quer ir?').click();

    await page.getByText('Escolher rota').waitFor();
    await page.getByText(ride.origin.name, { exact: true }).first().waitFor({ timeout: STEP_MS });
    await page.getByText('Para onde vai?').click();
    await page.getByPlaceholder('Procurar paragem').fill(ride.destinationQuery);
    // The same stop name can also sit in the page where it is not seen, so only visible matches
    // are considered before the first is clicked.
    await page.getByText(ride.destination.name, { exact: true }).filter({ visible: true }).first().click();

    await page.getByText('ROTAS DISPONÍVEIS').waitFor({ timeout: STEP_MS });
    await page
      .getByText(/^Próximo chapa: /)
      .first()
      .waitFor({ timeout: STEP_MS });
    await screenshot(page, '06-choose-route');
    await page.getByText('Esperar por este chapa').first().click();

    const firstEta = await readEta(page);
    await screenshot(page, '07-waiting');
    const etas = await waitForEtaFall(page, firstEta);
    // Compares with the highest reading, not the first: 6, 8, 7 passes because 7 is below 8. If
    // the wait ran out while the time only rose, the last reading is itself the highest and this
    // fails.
    assert.ok(etas.at(-1)! < Math.max(...etas), `the arrival time falls (${etas.join(' → ')})`);

    await page.getByText('Já embarquei').click();
    await page.getByText(/^Em viagem · /).waitFor({ timeout: STEP_MS });
    // This needs the simulated chapa to really drive past a stop, so it gets far longer than a
    // change of screen.
    await page.getByText('PASSOU').first().waitFor({ timeout: 120_000 });
    await screenshot(page, '08-ride');

    // The handler must be in place before the click that opens the dialog. Playwright dismisses a
    // dialog nobody listens for, and the trip would then not be ended.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByText('Terminar viagem').click();
    await page.getByText('Viagem concluída!').waitFor({ timeout: STEP_MS });
    await page.getByLabel('4 estrelas').click();
    await page.getByText('Enviar avaliação').click();
    await page.getByText('Obrigado pelo seu feedback!').waitFor({ timeout: STEP_MS });
    await screenshot(page, '09-rated');

    await page.getByText('Voltar ao início').click();
    await page.getByText('VIAGENS', { exact: true }).click();
    // The four stars given above must come back in the list of trips.
    await page.getByText('4 ★').waitFor({ timeout: STEP_MS });
    await screenshot(page, '10-trips');
    assert.deepEqual(errors, []);
  });
});

// This suite has its own server and browser. Its second test starts on the name screen where the
// first one stops, so that pair cannot be reordered or run apart.
describe('the app in a browser on a bad day', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let browsing: Browsing;

  before(async () => {
    stack = await startStack({ chapas: 8 });
    browsing = await openBrowser(chromiumPath as string);
  });

  after(async () => {
    await browsing?.browser.close();
    await stack?.close();
  });

  it('refuses an invalid number and a wrong code three times', async () => {
    const { page } = browsing;
    await page.goto(stack.baseUrl);
    await page.getByText('Saltar').click();
    // Nine digits, just like the example in the message, so the refusal comes from the prefix and
    // not from the length.
    await page.getByPlaceholder('8X XXX XXXX').fill('94 123 4567');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Insira um número de telemóvel válido, com 9 dígitos (ex.: 84 123 4567).').waitFor();

    await page.getByPlaceholder('8X XXX XXXX').fill('82 700 1234');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Verificar número').waitFor({ timeout: STEP_MS });
    // Must differ from OTP_TEST_CODE, or the first try would sign in.
    const wrong = '000000';
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // The whole code goes into the first box and no button is pressed: filling it is enough to
      // send it.
      await page.getByLabel('Dígito 1 do código').fill(wrong);
      await page.locator('[data-testid="otp-error"], [role="alert"]').first().waitFor({ timeout: STEP_MS });
      assert.equal(await page.getByLabel('Dígito 1 do código').inputValue(), '', `boxes emptied after try ${attempt}`);
    }
    await screenshot(page, '11-wrong-code');
    // The right code still works after three wrong ones.
    await page.getByLabel('Dígito 1 do código').fill(OTP_TEST_CODE);
    await page.getByText('Como se chama?').waitFor({ timeout: STEP_MS });
  });

  it('keeps the last data while the server is down and recovers when it is back', async () => {
    const { page } = browsing;
    const errors = watchErrors(page);
    await page.getByPlaceholder('O seu nome').fill('Dona Rosa');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Começar a explorar').click();
    await waitForNearbyChapa(page);

    await stack.stopServer();
    // Long enough for the app to notice the loss. Cards that still show afterwards are the data it
    // kept.
    await page.waitForTimeout(12_000);
    await waitForNearbyChapa(page);
    await screenshot(page, '12-server-down');

    await stack.startServer();
    // Read once the server is up again, so markers that were merely kept do not pass: their
    // positions have to change after this point.
    const before = await liveFingerprint(page);
    await page.waitForFunction(
      (previous) => {
        // This function runs inside the page and cannot call liveFingerprint, so it repeats the
        // same expression; the two must stay alike, separator included. An empty result is ruled
        // out because a map that lost its markers would also differ from the earlier reading.
        const now = Array.from(document.querySelectorAll('[data-marker-kind="vehicle"]'))
          .map((element) => element.getAttribute('data-marker-position'))
          .join('|');
        return now !== '' && now !== previous;
      },
      before,
      { timeout: 60_000 },
    );
    assert.deepEqual(errors, []);
  });

  it('on a small phone, with the keyboard up or large text, the first start scrolls to every button and the code fits; Space chooses the role', async () => {
    const { page } = browsing;
    const errors = watchErrors(page);
    try {
      await page.setViewportSize(SMALL_PHONE);
      await page.goto(stack.baseUrl);
      // Storage belongs to the page's origin, so the app has to be open before it can be cleared.
      // The reload then starts it without the session left by the previous test.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByText('Acompanhe o transporte em tempo real').waitFor({ timeout: STEP_MS });
      await clickAfterScrolling(page, page.getByText('Próximo', { exact: true }));
      await clickAfterScrolling(page, page.getByText('Próximo', { exact: true }));
      await clickAfterScrolling(page, page.getByText('Começar', { exact: true }));

      // By keyboard: Space chooses a role as a tap does, and chooses the rider's again.
      const driver = page.getByRole('radio', { name: 'Sou Motorista' });
      const rider = page.getByRole('radio', { name: 'Sou Passageiro' });
      await driver.focus();
      await page.keyboard.press('Space');
      assert.equal(await driver.getAttribute('aria-checked'), 'true', 'Space on "Sou Motorista" chooses it');
      await rider.focus();
      await page.keyboard.press('Space');
      assert.equal(await rider.getAttribute('aria-checked'), 'true', 'Space on "Sou Passageiro" chooses it again');

      await page.setViewportSize(KEYBOARD_UP);
      await page.getByPlaceholder('8X XXX XXXX').fill('84 700 3210');
      await clickAfterScrolling(page, page.getByText('Continuar', { exact: true }));
      await page.getByText('Verificar número').waitFor({ timeout: STEP_MS });
      // 320 × 568 divided by 1.3 gives about 246 × 437, so a smaller viewport stands for larger
      // text.
      await page.setViewportSize(LARGE_TEXT);
      await screenshot(page, '13-small-code'); // after the screen has slid in
      for (let digit = 1; digit <= 6; digit += 1) {
        // The box is null when the digit is not visible, which fails the check as well. Only left
        // and right edges are tested: a box at x 210 and 40 wide ends at 250, past the 246
        // available.
        const box = await page.getByLabel(`Dígito ${digit} do código`).boundingBox();
        assert.ok(
          box && box.x >= 0 && box.x + box.width <= LARGE_TEXT.width,
          `code box ${digit} lies on the screen (${JSON.stringify(box)})`,
        );
      }
      await page.setViewportSize(KEYBOARD_UP);
      await page.getByLabel('Dígito 1 do código').fill(OTP_TEST_CODE);
      await page.getByText('Como se chama?').waitFor({ timeout: STEP_MS });
      await page.getByPlaceholder('O seu nome').fill('Lurdes');
      await clickAfterScrolling(page, page.getByText('Continuar', { exact: true }));
      await page.setViewportSize(SMALL_PHONE);
      await clickAfterScrolling(page, page.getByText('Começar a explorar'));
      await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
    } finally {
      // Restored even after a failure, since the page outlives this test.
      await page.setViewportSize(PHONE_VIEWPORT);
    }
    assert.deepEqual(errors, []);
  });
});

/** A cheap phone's screen, and what is left of it while the keyboard is up. */
const SMALL_PHONE = { width: 320, height: 568 };
const KEYBOARD_UP = { width: 320, height: 400 };
/** That screen with the browser's text at 130 %: the page sees fewer, larger points. */
const LARGE_TEXT = { width: 246, height: 437 };
const PHONE_VIEWPORT = { width: 412, height: 860 };

/**
 * Scrolls the screen with the mouse wheel, as a user would, until the control is wholly on it,
 * then clicks it; fails when scrolling does not bring it into view.
 */
async function clickAfterScrolling(page: Page, control: Locator) {
  // A page without a fixed viewport reports null, hence the fallback.
  const viewport = page.viewportSize() ?? PHONE_VIEWPORT;
  await control.waitFor({ timeout: STEP_MS });
  for (let turn = 0; turn < 10; turn += 1) {
    const box = await control.boundingBox();
    // Checked by hand because Playwright's click scrolls a control into view by itself, which
    // would hide that a user cannot reach it.
    if (box && box.y >= 0 && box.y + box.height <= viewport.height) {
      await control.click();
      return;
    }
    // The wheel acts on what lies under the pointer, so it is first put in the middle of the
    // screen.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(200);
  }
  assert.fail(`"${await control.textContent()}" stays out of the screen however far it is scrolled`);
}

/**
 * Joins the positions of all vehicle markers in page order, such as "a|b". The text changes when
 * one of them moves and is empty when there are none.
 */
async function liveFingerprint(page: Page): Promise<string> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-marker-kind="vehicle"]'))
      .map((element) => element.getAttribute('data-marker-position'))
      .join('|'),
  );
}

/** Minutes until the next chapa on the waiting screen; "a chegar" counts as 1. */
async function readEta(page: Page): Promise<number> {
  const line = page.getByText(/^(Chega em \d+ min|O chapa está a chegar)$/).first();
  await line.waitFor({ timeout: 60_000 });
  const text = (await line.textContent()) ?? '';
  const match = /(\d+) min/.exec(text);
  return match ? Number(match[1]) : 1;
}

/**
 * Reads the arrival time every second until it falls below an earlier reading (two minutes at
 * most) and answers the readings, each that differs from the one before. The first reading alone
 * is no fair mark: a simulated chapa that meets a jam just after it counts more minutes for a
 * while, and on a long leg comes back under that first figure only minutes later.
 */
async function waitForEtaFall(page: Page, first: number): Promise<number[]> {
  const etas = [first];
  // Looked at only between readings, and one reading may itself wait up to a minute, so the loop
  // can end later than this.
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    await page.waitForTimeout(1000);
    const now = await readEta(page);
    // Added before the comparison, so the reading that ends the loop is also the last one
    // returned, which the caller relies on.
    if (now !== etas.at(-1)) etas.push(now);
    if (now < Math.max(...etas)) break;
  }
  return etas;
}
