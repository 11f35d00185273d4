// The served app reaches its server under whichever name the browser used to open it, and behind
// a front server that serves it under a path.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { findChromium } from '../../scripts/chromium.mjs';
import { signInNewRider, watchErrors } from './flows.js';
import { openBrowser, startPathProxy, startStack, type Browsing, type PathProxy, type Stack } from './harness.js';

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
    // Only the host name changes; the port is taken from the running server.
    const port = new URL(stack.baseUrl).port;
    const origin = `http://localhost:${port}`;
    const apiCalls: string[] = [];
    // Attached before the page is opened, so the app's first calls are recorded too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });

    await signInNewRider(page, origin, '84 765 4321', 'Lurdes Mabunda');

    // Guards the next check, which an empty list would pass without proving anything.
    assert.ok(apiCalls.length >= 4, `the app called its API (${apiCalls.length} calls)`);
    assert.deepEqual(
      apiCalls.filter((url) => new URL(url).origin !== origin),
      [],
      'every API call went to the origin the page came from',
    );
    assert.deepEqual(errors, []);
  });
});

describe('the app behind a front server that serves it under a path', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let proxy: PathProxy;
  let browsing: Browsing;

  // The stack comes first because the proxy needs its address, and both must be given the same
  // path.
  before(async () => {
    stack = await startStack({ simulator: false, basePath: '/velunda' });
    proxy = await startPathProxy('/velunda', stack.baseUrl);
    browsing = await openBrowser(chromiumPath as string);
  });

  // Closes in the reverse order of starting, so nothing is still sending requests to a server that
  // has gone.
  after(async () => {
    await browsing?.browser.close();
    await proxy?.close();
    await stack?.close();
  });

  it('loads its files and calls its API under that path, and signs in', async () => {
    const { page } = browsing;
    const errors = watchErrors(page);
    const failed: string[] = [];
    const apiCalls: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    // Matches '/api/' anywhere in the address, so a call that lost the prefix, such as
    // '/api/routes', is recorded as well and then fails the check below.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });

    // The trailing slash counts: relative addresses in the page resolve below '/velunda/', whereas
    // without it they would resolve from the root.
    await signInNewRider(page, `${proxy.origin}/velunda/`, '84 765 1234', 'Celso Macuácua');

    assert.ok(apiCalls.length >= 4, `the app called its API (${apiCalls.length} calls)`);
    assert.deepEqual(
      apiCalls.filter((url) => !url.startsWith(`${proxy.origin}/velunda/api/`)),
      [],
      'every API call went through the front server under the path',
    );
    assert.deepEqual(failed, [], 'every file and call was answered');
    assert.deepEqual(errors, []);
  });
});
