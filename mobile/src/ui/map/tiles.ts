// The map tiles: an address template and the credit line that its provider asks for. Both are
// build settings; the browser build and the Android build read them from their own places
// (tileSettings.ts / tileSettings.web.ts) and hand the raw texts to `readMapTiles`.

/** OpenStreetMap's standard tiles: for trying the app only, their usage policy forbids heavy use. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The credit that OpenStreetMap's licence asks for, linked to its copyright page. */
export const DEFAULT_TILE_ATTRIBUTION = '[© OpenStreetMap contributors](https://www.openstreetmap.org/copyright)';

export const MAP_MAX_ZOOM = 19;

/** A piece of the credit line: plain text, or a link when `href` is set. */
export type AttributionPart = { text: string; href?: string };

export type MapTiles = {
  /** "https://host/…/{z}/{x}/{y}.png" */
  url: string;
  attribution: AttributionPart[];
};

/** What the map draws on: the platform's own map (Android with a map key) or the tiles alone. */
export type MapBase = 'platform' | 'tiles';

export type MapSettings = { base: MapBase; tiles: MapTiles | null };

/** The settings as the build gives them: unset means the default, empty means none. */
export type RawTileSettings = { url?: string | null; attribution?: string | null };

const LINK = /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g;

/** "Text [label](https://…) more" → the text and link pieces; other markup stays plain text. */
export function parseAttribution(text: string): AttributionPart[] {
  const parts: AttributionPart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const [whole, label = '', href = ''] = match;
    if (match.index > last) parts.push({ text: text.slice(last, match.index) });
    parts.push({ text: label, href });
    last = match.index + whole.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

function isTileTemplate(url: string): boolean {
  return /^https?:\/\/[^/?#{}@]+\/.*$/.test(url) && ['{z}', '{x}', '{y}'].every((slot) => url.includes(slot));
}

/**
 * The tiles to draw, or null for none: an empty address turns them off, and so does an address
 * that is not an http(s) template with {z}, {x} and {y} (the start script refuses those first).
 */
export function readMapTiles(raw: RawTileSettings): MapTiles | null {
  const url = (raw.url ?? DEFAULT_TILE_URL).trim();
  if (url === '' || !isTileTemplate(url)) return null;
  const attribution = (raw.attribution ?? DEFAULT_TILE_ATTRIBUTION).trim();
  return { url, attribution: attribution === '' ? [] : parseAttribution(attribution) };
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The credit line as the browser map's HTML; links open beside the app, never in its place. */
export function attributionHtml(parts: AttributionPart[]): string {
  return parts
    .map(({ text, href }) =>
      href === undefined
        ? escapeHtml(text)
        : `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`,
    )
    .join('');
}
