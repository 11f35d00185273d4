// The account in a browser, against the real server: the inbox and its badge, both profiles and
// the role switch between them, signing out and deleting the account.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';
import { ApiSession } from './api.js';
import { keptToken, nameNewAccount, signIn, signUp, STEP_MS, storedToken, watchErrors } from './flows.js';
import { openBrowser, ROOT, screenshot, startStack, type Browsing, type Stack } from './harness.js';

/**
 * Without a browser the whole suite is skipped and its hooks do not run, which is why the cast to
 * string in before() holds.
 */
const chromiumPath = findChromium();
/**
 * One number in two spellings: bare digits for the operator's command, spaced digits for the login
 * form. Change both together, along with the '+258 84 700 1122' expected on the profile.
 */
const PHONE = '847001122';
const PHONE_TYPED = '84 700 1122';
/** The server lets one number ask for a code once in this time. */
const RESEND_INTERVAL_MS = 31_000;

/** The operator's command on the journey's database. */
function admin(stack: Stack, ...args: string[]): string {
  // Runs synchronously, so the command's effect is in the database before the test takes its next
  // step.
  const result = spawnSync('npx', ['tsx', 'src/cli/admin.ts', ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, VELUNDA_DATA_DIR: stack.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  // A command that could not start or was killed has a null status, which fails here too; the
  // message carries its output.
  assert.equal(result.status, 0, `admin ${args.join(' ')}: ${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** The header's bell, whatever its count. */
const bell = (page: Page) => page.getByRole('button', { name: /^Notificações(, \d+ por ler)?$/ }).first();

/** Accepts the browser's confirmation that the next click opens, and gives its text. */
function acceptNextDialog(page: Page): Promise<string> {
  // Call this before the click. The promise's body runs at once, so the listener is in place when
  // the dialog opens; with no listener Playwright dismisses dialogs, and the action would be
  // cancelled. The listener accepts by itself because the page stays blocked while the dialog is
  // open. It serves a single dialog, so each confirmation needs its own call.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

/**
 * The exact match keeps 'PERFIL' apart from longer texts or other letter case, and last() picks
 * the final match in document order when the label occurs more than once.
 */
async function openTab(page: Page, label: string) {
  await page.getByText(label, { exact: true }).last().click();
}

// The tests share one page, one server and one account, and each starts where the previous one
// ended, so they must run in this order and cannot be run singly.
describe('the account in a browser', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let browsing: Browsing;
  let errors: string[] = [];
  /** When the number had last asked for a code (a little after it did). */
  let codeAskedAt = 0;

  before(async () => {
    stack = await startStack({ simulator: false });
    browsing = await openBrowser(chromiumPath as string);
    errors = watchErrors(browsing.page);
  });

  // The optional calls cover a before() that failed halfway and left one of these unset, so that
  // the first error is not hidden by a second one.
  after(async () => {
    await browsing?.browser.close();
    await stack?.close();
  });

  it('the bell shows the unread count, opens the inbox, and the count drops to 0', async () => {
    const { page } = browsing;
    await page.goto(stack.baseUrl);
    await signUp(page, PHONE_TYPED, 'Helena Cossa');
    codeAskedAt = Date.now();

    // A driver registration, approved by the operator, leaves a notice in the inbox.
    const api = new ApiSession(stack.baseUrl, await storedToken(page));
    // Sent with the browser's own token, so the registration belongs to the account open in the
    // page.
    const applied = await api.call('POST', '/drivers/apply', {
      name: 'Helena Cossa',
      licenseNumber: 'MP-778899',
      plateNumber: 'HCX-204-MP',
      vehicleModel: 'Toyota Hiace',
      capacity: 15,
      routeId: null,
    });
    assert.equal(applied.status, 200, JSON.stringify(applied.data));
    admin(stack, 'drivers', 'approve', PHONE);
    // The expected number comes from the server instead of being fixed at 1, so further notices
    // would not break the badge checks.
    const unread = (await api.call('GET', '/notifications/unread-count')).data as { count: number };
    assert.ok(unread.count >= 1, `unread on the server: ${unread.count}`);

    // A restart asks for the count at once, without waiting for the poll.
    await page.reload();
    await page.getByRole('button', { name: `Notificações, ${unread.count} por ler` }).waitFor({ timeout: STEP_MS });
    await page.getByTestId('bell-badge').waitFor();
    assert.equal((await page.getByTestId('bell-badge').innerText()).trim(), String(unread.count));
    await screenshot(page, 'account-01-bell-badge');

    await bell(page).click();
    await page.getByText('Alertas de chegada, viagens e da sua conta.').waitFor({ timeout: STEP_MS });
    await page.getByText('Registo aprovado').waitFor({ timeout: STEP_MS });
    await page.getByText('CONTA', { exact: true }).first().waitFor();
    // The items that were unread keep their mark until the next load.
    assert.ok((await page.getByTestId('notification-unread').count()) >= 1, 'the new notice is marked unread');
    await screenshot(page, 'account-02-inbox');

    // The filter must hide the account notice under 'Viagens' and bring it back under 'Conta'.
    await page.getByText('Viagens', { exact: true }).click();
    await page.getByText('Sem notificações').waitFor();
    await page.getByText('Conta', { exact: true }).click();
    await page.getByText('Registo aprovado').waitFor();

    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
    // exact matters: a plain string name matches substrings, so 'Notificações, 1 por ler' would
    // satisfy it before the count had dropped. This wait also has to come first, because count()
    // on the next line reads the page once without waiting.
    await page.getByRole('button', { name: 'Notificações', exact: true }).waitFor({ timeout: STEP_MS });
    assert.equal(await page.getByTestId('bell-badge').count(), 0, 'no badge once everything is read');
    assert.deepEqual((await api.call('GET', '/notifications/unread-count')).data, { count: 0 });
    await screenshot(page, 'account-03-badge-gone');
  });

  it('a passenger switches to the driver role and back', async () => {
    const { page } = browsing;
    await openTab(page, 'PERFIL');
    await page.getByText('PASSAGEIRO', { exact: true }).waitFor({ timeout: STEP_MS });
    await page.getByText('+258 84 700 1122').waitFor();
    await screenshot(page, 'account-04-passenger-profile');

    await page.getByRole('button', { name: 'Mudar para modo motorista, Ver passageiros e iniciar viagens' }).click();
    await page.getByText('LOTAÇÃO', { exact: true }).waitFor({ timeout: STEP_MS });
    await openTab(page, 'PERFIL');
    await page.getByText('MOTORISTA PARCEIRO', { exact: true }).waitFor({ timeout: STEP_MS });
    // The plate and licence sent through the API earlier must show up here.
    await page.getByText('HCX-204-MP', { exact: true }).waitFor({ timeout: STEP_MS });
    await page.getByText('Carta MP-778899', { exact: true }).waitFor();
    await screenshot(page, 'account-05-driver-profile');

    await page.getByRole('button', { name: 'Mudar para passageiro, Procurar chapas para viajar' }).click();
    await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
    // The preferred role follows: a restart opens the passenger's home again.
    await page.reload();
    await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
  });

  it('signing out returns to the login with the role kept, and signing in again opens that role', async () => {
    const { page } = browsing;
    await openTab(page, 'PERFIL');
    await page.getByRole('button', { name: /^Mudar para modo motorista/ }).click();
    await page.getByText('LOTAÇÃO', { exact: true }).waitFor({ timeout: STEP_MS });
    await openTab(page, 'PERFIL');
    await page.getByText('MOTORISTA PARCEIRO', { exact: true }).waitFor({ timeout: STEP_MS });

    const question = acceptNextDialog(page);
    await page.getByRole('button', { name: 'Terminar sessão' }).click();
    assert.match(await question, /^Terminar sessão\?/);
    await page.getByText('Entrar ou criar conta').waitFor({ timeout: STEP_MS });
    // The sign-out happened in the driver role, so the login form must still have that choice
    // selected.
    assert.equal(await page.getByRole('radio', { name: 'Sou Motorista' }).getAttribute('aria-checked'), 'true');
    assert.equal(await keptToken(page), null, 'the token is forgotten');
    await screenshot(page, 'account-06-login-after-sign-out');

    // Waits out the rest of the resend interval. If the code was asked for 20 s ago, 31 000 - 20
    // 000 leaves 11 000 ms; after 40 s the result is negative and max() makes it 0.
    await page.waitForTimeout(Math.max(0, codeAskedAt + RESEND_INTERVAL_MS - Date.now()));
    await signIn(page, PHONE_TYPED);
    await page.getByText('LOTAÇÃO', { exact: true }).waitFor({ timeout: STEP_MS });
  });

  it('deleting the account signs out, and the same number then signs in as a new account', async () => {
    const { page } = browsing;
    // Read before the deletion, since signing out removes it from the browser; it is used below to
    // show that the server answers 401 to the old session.
    const oldToken = await storedToken(page);
    await openTab(page, 'PERFIL');
    // The previous test ended in the driver role, while the steps below expect the passenger's
    // profile.
    await page.getByRole('button', { name: /^Mudar para passageiro/ }).click();
    await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
    await openTab(page, 'PERFIL');
    await page.getByText('PASSAGEIRO', { exact: true }).waitFor({ timeout: STEP_MS });

    const question = acceptNextDialog(page);
    await page.getByRole('button', { name: 'Apagar conta' }).click();
    assert.match(await question, /^Apagar a sua conta\?/);
    await page.getByText('Entrar ou criar conta').waitFor({ timeout: STEP_MS });
    assert.equal((await new ApiSession(stack.baseUrl, oldToken).call('GET', '/auth/me')).status, 401);

    // The old account's codes went with it: the number may ask again at once.
    await signIn(page, PHONE_TYPED);
    await nameNewAccount(page, 'Joana Cossa');
    await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
    await openTab(page, 'PERFIL');
    await page.getByText('Joana Cossa').waitFor({ timeout: STEP_MS });
    // The offer to register, in place of the switch to driver mode, shows that the old
    // registration did not carry over to the new account.
    await page.getByRole('button', { name: 'Sou motorista de chapa, Registe-se como motorista parceiro (grátis)' }).waitFor();
    await screenshot(page, 'account-07-new-account');

    await page.getByRole('button', { name: 'Notificações', exact: true }).last().click();
    await page.getByText('Sem notificações').waitFor({ timeout: STEP_MS });
    // Both lists have been filling since before(), so these two checks cover all the tests above,
    // not just this one.
    assert.deepEqual(errors, []);
    assert.deepEqual(browsing.outside, [], 'no request left the machine');
  });
});
