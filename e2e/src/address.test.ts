// The served app reaches its server under whichever name the browser used to open it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { findChromium } from '../../scripts/chromium.mjs';
import { signInNewRider, watchErrors } from './flows.js';
import { openBrowser, startStack, type Browsing, type Stack } from './harness.js';

const chromiumPath = findChromium();

describe('the app under another name of its server', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let browsing: Browsing;

  before(async () => {
    stack = await startStack({ simulator: false });
    browsing = await openBrowser(chromiumPath as string);
  });

  after(async () => {
    await browsing?.browser.close();
    await stack?.close();
  });

  it('signs in at localhost when the server was started as 127.0.0.1, calling only that origin', async () => {
    const { page } = browsing;
    const errors = watchErrors(page);
    const port = new URL(stack.baseUrl).port;
    const origin = `http://localhost:${port}`;
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });

    await signInNewRider(page, origin, '84 765 4321', 'Lurdes Mabunda');

    assert.ok(apiCalls.length >= 4, `the app called its API (${apiCalls.length} calls)`);
    assert.deepEqual(
      apiCalls.filter((url) => new URL(url).origin !== origin),
      [],
      'every API call went to the origin the page came from',
    );
    assert.deepEqual(errors, []);
  });
});
