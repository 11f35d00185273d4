// Steps that several journeys share.
import type { Page } from 'playwright-core';

import { OTP_TEST_CODE } from './harness.js';

export const STEP_MS = 30_000;

/** Collects the uncaught errors of the page; a journey expects none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** A new rider from the first page to the home: skips the slides, signs in by code, gives a name. */
export async function signInNewRider(page: Page, url: string, phone: string, name: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Saltar').click({ timeout: STEP_MS });
  await page.getByPlaceholder('8X XXX XXXX').fill(phone);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByText('Verificar número').waitFor({ timeout: STEP_MS });
  await page.getByLabel('Dígito 1 do código').fill(OTP_TEST_CODE);
  await page.getByText('Como se chama?').waitFor({ timeout: STEP_MS });
  await page.getByPlaceholder('O seu nome').fill(name);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByText('Começar a explorar').click({ timeout: STEP_MS });
  await page.getByText('Chapas próximos').waitFor({ timeout: STEP_MS });
}

/**
 * A new driver from the first page to the registration form: picks the driver's role, signs in by
 * code and gives a name.
 */
export async function signInNewDriver(page: Page, url: string, phone: string, name: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Saltar').click({ timeout: STEP_MS });
  await page.getByText('Sou Motorista', { exact: true }).click();
  await page.getByPlaceholder('8X XXX XXXX').fill(phone);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByText('Verificar número').waitFor({ timeout: STEP_MS });
  await page.getByLabel('Dígito 1 do código').fill(OTP_TEST_CODE);
  await page.getByText('Como se chama?').waitFor({ timeout: STEP_MS });
  await page.getByPlaceholder('O seu nome').fill(name);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByText('Registar o meu chapa').click({ timeout: STEP_MS });
  await page.getByText('Registo de motorista').waitFor({ timeout: STEP_MS });
}

/** The bearer token the app keeps in the browser's store, for the API calls of a journey. */
export async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('auth_token')) return localStorage.getItem(key);
    }
    return null;
  });
  if (!token) throw new Error('the app keeps no token in the browser');
  return token;
}
