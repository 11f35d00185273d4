/*
 * Pins the corner, stacking and labels of the zoom buttons as plain constants, with no map
 * rendered.
 */
import { RECENTRE_BUTTON, ZOOM_CONTROL } from './zoomControl';

describe('the browser map zoom buttons', () => {
  it('sit in the bottom right corner, clear of the screens that overlay the top of the map', () => {
    expect(ZOOM_CONTROL.position).toBe('bottomright');
  });

  it('stand above the recentre button, in line with it', () => {
    // The margin comes to 24 + 44 + 8 = 76, above the recentre button's top at 24 + 44 = 68.
    expect(ZOOM_CONTROL.marginBottom).toBeGreaterThan(RECENTRE_BUTTON.bottom + RECENTRE_BUTTON.size);
    expect(ZOOM_CONTROL.marginRight).toBe(RECENTRE_BUTTON.right);
  });

  it('carry Portuguese names', () => {
    expect([ZOOM_CONTROL.zoomInTitle, ZOOM_CONTROL.zoomOutTitle]).toEqual(['Aproximar', 'Afastar']);
  });
});
