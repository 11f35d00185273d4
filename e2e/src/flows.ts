// Steps that several journeys share.
import type { Page } from 'playwright-core';

import { OTP_TEST_CODE, screenshot } from './harness.js';

/** How long one step may take: a screen to appear, a server answer to show. */
export const STEP_MS = 30_000;

/** Collects the uncaught errors of the page; a journey expects none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** From the first page to the welcome: skips the slides, picks the role, signs in by code, gives a name. */
async function signInNew(page: Page, url: string, phone: string, name: string, asDriver: boolean): Promise<void> {
  await page.goto(url);
  await page.getByText('Saltar').click({ timeout: STEP_MS });
  if (asDriver) await page.getByText('Sou Motorista', { exact: true }).click();
  await page.getByPlaceholder('8X XXX XXXX').fill(phone);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByText('Verificar número').waitFor({ timeout: STEP_MS });
  await page.getByLabel('Dígito 1 do código').fill(OTP_TEST_CODE);
  await page.getByText('Como se chama?').waitFor({ timeout: STEP_MS });
  await page.getByPlaceholder('O seu nome').fill(name);
  await page.getByText('Continuar', { exact: true }).click();
}

/** A new rider from the first page to the home. */
export async function signInNewRider(page: Page, url: string, phone: string, name: string): Promise<void> {
  await signInNew(page, url, phone, name, false);
  await page.getByText('Começar a explorar').click({ timeout: STEP_MS });
  await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
}

/** A new driver from the first page to the registration form. */
export async function signInNewDriver(page: Page, url: string, phone: string, name: string): Promise<void> {
  await signInNew(page, url, phone, name, true);
  await page.getByText('Registar o meu chapa').click({ timeout: STEP_MS });
  await page.getByText('Registo de motorista').waitFor({ timeout: STEP_MS });
}

/** From the login screen: the number, then the SMS code, up to the screen that follows the code. */
export async function signIn(page: Page, phoneTyped: string, options: { shots?: boolean } = {}) {
  await page.getByText('Entrar ou criar conta').waitFor({ timeout: STEP_MS });
  await page.getByPlaceholder('8X XXX XXXX').fill(phoneTyped);
  if (options.shots) await screenshot(page, '02-login');
  await page.getByText('Continuar', { exact: true }).click();

  await page.getByText('Verificar número').waitFor({ timeout: STEP_MS });
  await page.getByText(`Versão de teste: use o código ${OTP_TEST_CODE}`).waitFor();
  // Two digits typed one by one, then the whole code pasted into the first box.
  await page.getByLabel('Dígito 1 do código').pressSequentially(OTP_TEST_CODE.slice(0, 1));
  await page.getByLabel('Dígito 2 do código').pressSequentially(OTP_TEST_CODE.slice(1, 2));
  if (options.shots) await screenshot(page, '03-code');
  await page.getByLabel('Dígito 1 do código').fill(OTP_TEST_CODE);
}

/** A new account after its code: the name, the welcome, then the passenger's home. */
export async function nameNewAccount(page: Page, name: string, options: { shots?: boolean } = {}) {
  await page.getByText('Como se chama?').waitFor({ timeout: STEP_MS });
  await page.getByPlaceholder('O seu nome').fill(name);
  await page.getByText('Continuar', { exact: true }).click();

  await page.getByText(`Bem-vindo, ${name.split(' ')[0]}!`).waitFor({ timeout: STEP_MS });
  if (options.shots) await screenshot(page, '04-welcome');
  await page.getByText('Começar a explorar').click();
}

/** The first start of the app: onboarding, sign-in and a new account, ending on the passenger's home. */
export async function signUp(page: Page, phoneTyped: string, name: string, options: { shots?: boolean } = {}) {
  await page.getByText('Acompanhe o transporte em tempo real').waitFor({ timeout: STEP_MS });
  if (options.shots) await screenshot(page, '01-onboarding');
  await page.getByText('Próximo', { exact: true }).click();
  await page.getByText('Saiba o tempo de espera').waitFor();
  await page.getByText('Próximo', { exact: true }).click();
  await page.getByText('Grátis para passageiros e motoristas').waitFor();
  await page.getByText('Começar', { exact: true }).click();

  await signIn(page, phoneTyped, options);
  await nameNewAccount(page, name, options);
  await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
}

/** The bearer token the app keeps in the browser's store, or null when it keeps none. */
export async function keptToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('auth_token')) return localStorage.getItem(key);
    }
    return null;
  });
}

/** The bearer token the app keeps in the browser's store, for the API calls of a journey. */
export async function storedToken(page: Page): Promise<string> {
  const token = await keptToken(page);
  if (!token) throw new Error('the app keeps no token in the browser');
  return token;
}
