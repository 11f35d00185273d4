// Where the browser map puts its buttons. The screens lay their own controls over the top of the
// map (the home's search bar and trip banner, the waiting screen's route card), so nothing of the
// map's own may sit there: Leaflet's zoom buttons, which it puts at the top left by default, go
// to the bottom right corner instead, stacked above the recentre button. The sheets of some
// screens overlap the map's bottom edge by a few points, so nothing sits right on that edge.

/** The recentre button's place in the bottom right corner, in points. */
export const RECENTRE_BUTTON = { right: 12, bottom: 24, size: 44 } as const;

/**
 * The tile provider's credit, in the bottom left corner, above the edge that the sheets overlap
 * (the same distance as the recentre button on the right); also on the phone's map.
 */
export const ATTRIBUTION_CONTROL = { position: 'bottomleft', marginBottom: RECENTRE_BUTTON.bottom } as const;

/** Gap between the zoom buttons and the recentre button, in points. */
const STACK_GAP = 8;

/** Leaflet's zoom buttons: the corner, their distance from the bottom edge and their names. */
export const ZOOM_CONTROL = {
  position: 'bottomright',
  marginBottom: RECENTRE_BUTTON.bottom + RECENTRE_BUTTON.size + STACK_GAP,
  marginRight: RECENTRE_BUTTON.right,
  zoomInTitle: 'Aproximar',
  zoomOutTitle: 'Afastar',
} as const;

/**
 * Room that a marker's card keeps from the map's edges when the map moves to show it whole: the
 * cards over the top (the home's trip banner and search bar reach about 115 points down) and the
 * sheets over the bottom edge. Without it a card that opens near the top lies under them.
 */
export const POPUP_PAN_PADDING = {
  topLeft: { x: 12, y: 124 },
  bottomRight: { x: 12, y: RECENTRE_BUTTON.bottom },
} as const;
