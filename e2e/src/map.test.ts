// The home's map in a browser: tiles from a stand-in on loopback, and tiles that cannot be reached.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';
import { signInNewRider, STEP_MS, watchErrors } from './flows.js';
import {
  colourShare,
  openBrowser,
  screenshot,
  startStack,
  startTileStandIn,
  TILE_GROUND,
  TILE_HOST,
  type Browsing,
  type Stack,
  type TileStandIn,
} from './harness.js';

const chromiumPath = findChromium();
/**
 * Captures zoom, column and row, in that order.
 */
const TILE_PATH = /^\/(\d{1,2})\/(\d+)\/(\d+)\.png$/;

/** The tile (x, y) at zoom z that holds a point, as tile servers number them. */
function tileOf(latitude: number, longitude: number, z: number): { x: number; y: number } {
  // Each zoom level doubles the tiles along a side: 1 at zoom 0, 2 at zoom 1, 4 at zoom 2. Columns
  // count from 180° west and rows from the north. The point -25.9692, 32.5732 at zoom 1 gives 1.18
  // and 1.15, rounded down to tile (1, 1).
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/**
 * Accepts markers of every kind, not only vehicles.
 */
async function waitForMarkers(page: Page) {
  await page.waitForFunction(() => document.querySelectorAll('[data-marker-kind]').length > 0, null, { timeout: STEP_MS });
}

/** Whether the element is what a person sees at its centre (not hidden under a sheet or card). */
async function onTop(page: Page, selector: string): Promise<boolean> {
  // Runs in the page. A hit on a child of the element counts as the element itself; a centre
  // outside the window finds nothing and answers false.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const seen = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return seen !== null && element.contains(seen);
  });
}

// The tests share the server, but each opens a fresh browser and signs in with a number of its
// own, so none depends on the session of another.
describe('the home map', { skip: !chromiumPath }, () => {
  let stack: Stack;
  let standIn: TileStandIn;
  const browsers: Browsing[] = [];

  before(async () => {
    stack = await startStack({ chapas: 4 });
    standIn = await startTileStandIn();
  });

  after(async () => {
    // Browsers are listed as they open, so those of a failed test are closed here too.
    for (const browsing of browsers) await browsing.browser.close();
    await standIn?.close();
    await stack?.close();
  });

  it("draws the streets from the tile server and credits them, under the server's Content-Security-Policy", async () => {
    const policy = (await fetch(stack.baseUrl)).headers.get('content-security-policy') ?? '';
    // The dots of the host are escaped, since in a pattern a bare dot would match any character. A
    // missing header has become an empty string and fails here.
    assert.match(policy, new RegExp(`img-src 'self' data: blob: http://${TILE_HOST.replace(/\./g, '\\.')};`), policy);
    const browsing = await openBrowser(chromiumPath as string, { tiles: standIn.origin });
    browsers.push(browsing);
    const { page, outside, cspViolations } = browsing;
    const errors = watchErrors(page);
    await signInNewRider(page, stack.baseUrl, '84 321 0001', 'Graça Tembe');
    await waitForMarkers(page);
    // Leaflet adds this class once a tile's image has arrived, so this waits for loaded pictures
    // and not just for requests.
    await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile-loaded').length >= 4, null, { timeout: STEP_MS });

    // The tiles asked for cover the rider's part of Maputo.
    const asked = standIn.requests.map((path) => TILE_PATH.exec(path)).filter((match) => match !== null);
    assert.ok(asked.length >= 4, `tiles asked from the stand-in: ${standIn.requests.join(' ')}`);
    // The first entry of the match is the whole path, which turns into NaN and is skipped by the
    // leading comma.
    const [, z, x, y] = asked[0]!.map(Number);
    const expected = tileOf(-25.9692, 32.5732, z!);
    // The first tile asked for need not be the one under the rider, as the view spans several, so
    // three tiles either way are accepted.
    assert.ok(Math.abs(x! - expected.x) <= 3 && Math.abs(y! - expected.y) <= 3, `tile ${z}/${x}/${y} near ${JSON.stringify(expected)}`);

    const credit = page.locator('.leaflet-control-attribution a', { hasText: '© OpenStreetMap contributors' });
    assert.ok(await credit.isVisible(), 'the tile credit shows');
    // Being visible to Playwright does not rule out that a sheet lies over the credit, so its
    // centre is probed as well.
    assert.ok(await onTop(page, '.leaflet-control-attribution'), 'nothing of the screen covers the credit');
    assert.equal(await credit.getAttribute('href'), 'https://www.openstreetmap.org/copyright');
    assert.equal(await credit.getAttribute('target'), '_blank');

    const shot = readFileSync(await screenshot(page, '13-home-tiles'));
    // The stand-in's ground fills much of the map, under the markers and the home's cards.
    const ground = colourShare(shot, TILE_GROUND);
    assert.ok(ground > 0.15, `stand-in ground on ${(ground * 100).toFixed(1)}% of the screenshot`);
    assert.deepEqual(errors, []);
    assert.deepEqual(outside, [], 'no request left the machine');
    assert.deepEqual(cspViolations, [], 'no Content-Security-Policy violation reported');
  });

  it("opens a marker's card clear of the search bar over the map", async () => {
    const browsing = await openBrowser(chromiumPath as string);
    browsers.push(browsing);
    const { page } = browsing;
    const errors = watchErrors(page);
    await signInNewRider(page, stack.baseUrl, '84 321 0003', 'Lurdes Sitoe');
    await waitForMarkers(page);
    const bar = await page.getByRole('button', { name: /Para onde quer ir/ }).boundingBox();
    assert.ok(bar, 'the search bar shows');
    const barBottom = bar.y + bar.height;
    // The markers a person can tap (not under the search bar or the sheet), the highest first.
    const tappable = () =>
      page.evaluate(
        (below) =>
          [...document.querySelectorAll('[data-marker-kind]')]
            .map((node) => {
              const box = node.getBoundingClientRect();
              const x = box.left + box.width / 2;
              const y = box.top + box.height / 2;
              // Only centres below the search bar and inside the window are probed; the others
              // count as not tappable.
              const seen = y > below && y < innerHeight && x > 0 && x < innerWidth ? document.elementFromPoint(x, y) : null;
              // The hit may be a picture inside the marker or an element wrapped around it, so
              // containment is tried both ways.
              return { x, y, tappable: seen !== null && (node.contains(seen) || seen.contains(node)) };
            })
            .filter((marker) => marker.tappable)
            .sort((a, b) => a.y - b.y),
        barBottom,
      );
    // Sorted from the top down, so the first entry is the highest, or undefined when nothing can
    // be tapped.
    let highest = (await tappable())[0];
    assert.ok(highest, 'a marker can be tapped');
    // Drag the map until that marker sits just under the search bar, where its card would open under it.
    if (highest.y - barBottom > 30) {
      await page.mouse.move(300, 450);
      await page.mouse.down();
      // Moves the map up so that the marker ends 15 pixels below the bar. With the bar ending at
      // 100 and the marker at 260, the pointer goes up by 145 and the marker lands at 115. The
      // steps send moves in between, as a real drag does.
      await page.mouse.move(300, 450 - (highest.y - barBottom - 15), { steps: 10 });
      await page.mouse.up();
      await page.waitForTimeout(800);
      // Read again because the drag has shifted the markers, and a different one may now be the
      // highest.
      highest = (await tappable())[0];
      assert.ok(highest, 'a marker can be tapped after the drag');
    }
    // Clicks a bare point, so whatever lies on top there receives it, as with a finger.
    await page.mouse.click(highest.x, highest.y);
    await page.locator('.leaflet-popup-content').waitFor({ timeout: STEP_MS });
    // The map moves to show the card whole.
    await page.waitForTimeout(800);
    const card = await page.locator('.leaflet-popup-content').boundingBox();
    assert.ok(card && card.y >= barBottom, `the card (top ${card?.y}) opens below the search bar (bottom ${barBottom})`);
    assert.ok(await onTop(page, '.leaflet-popup-content'), 'nothing covers the card');
    assert.deepEqual(errors, []);
  });

  it('stays whole when the tiles cannot be reached, asking for each tile once', async () => {
    const browsing = await openBrowser(chromiumPath as string);
    browsers.push(browsing);
    const { page, tileRequests } = browsing;
    const errors = watchErrors(page);
    await signInNewRider(page, stack.baseUrl, '84 321 0002', 'Zito Cossa');
    await waitForMarkers(page);
    // Waits for tile elements, not loaded ones, because no tile can load in this test.
    await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile').length > 0, null, { timeout: STEP_MS });

    // The home polls on, but nothing asks for the failed tiles again.
    await page.waitForTimeout(3000);
    // The count is taken after the first burst of requests, so that whatever comes later is a
    // repeat or a new request and fails the comparison.
    const settled = tileRequests.length;
    assert.ok(settled > 0, 'the map asked for its tiles');
    await page.waitForTimeout(6000);
    assert.equal(tileRequests.length, settled, 'no tile asked again');
    // Catches repeats within the first burst, which the count above cannot see: 12 requests with
    // one address twice leave 11 in the set.
    assert.equal(new Set(tileRequests).size, tileRequests.length, 'each tile asked once');

    assert.ok(await page.getByText('Chapas próximos').isVisible());
    assert.ok((await page.locator('[data-marker-kind]').count()) > 0, 'markers stay on the plain ground');
    assert.ok(await onTop(page, '.leaflet-control-attribution'), 'the credit stays');
    // Missing tiles must not be reported to the rider as an error.
    assert.equal(await page.getByRole('alert').count(), 0, 'no error shows');
    await screenshot(page, '14-home-tiles-unreachable');
    assert.deepEqual(errors, []);
  });
});
