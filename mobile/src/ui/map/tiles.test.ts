import { attributionHtml, parseAttribution, readMapTiles } from './tiles';

describe('readMapTiles', () => {
  it("gives OpenStreetMap's standard tiles and their linked credit when nothing is set", () => {
    expect(readMapTiles({})).toEqual({
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: [{ text: '© OpenStreetMap contributors', href: 'https://www.openstreetmap.org/copyright' }],
    });
  });

  it.each([
    ['empty', ''],
    ['blank', '  '],
    ['not http', 'ftp://tiles.example.org/{z}/{x}/{y}.png'],
    ['without {y}', 'https://tiles.example.org/{z}/{x}.png'],
    ['with a templated host', 'https://{s}.tiles.example.org/{z}/{x}/{y}.png'],
  ])('draws no tiles for an address that is %s', (_, url) => {
    expect(readMapTiles({ url })).toBeNull();
  });

  it('keeps the default credit for another address, and drops it when set empty', () => {
    const url = 'https://tiles.example.org/{z}/{x}/{y}.png?key=abc';
    expect(readMapTiles({ url })?.attribution[0]?.text).toBe('© OpenStreetMap contributors');
    expect(readMapTiles({ url, attribution: '' })).toEqual({ url, attribution: [] });
  });
});

describe('the credit line', () => {
  it.each([
    ['plain text', '© Mapas de Maputo', [{ text: '© Mapas de Maputo' }]],
    [
      'text around two links',
      'Dados [© OSM](https://osm.example/c), estilo [Mapas](http://mapas.example) 2026',
      [
        { text: 'Dados ' },
        { text: '© OSM', href: 'https://osm.example/c' },
        { text: ', estilo ' },
        { text: 'Mapas', href: 'http://mapas.example' },
        { text: ' 2026' },
      ],
    ],
    ['a link that is not http(s) stays text', '[x](javascript:alert(1))', [{ text: '[x](javascript:alert(1))' }]],
  ])('reads %s', (_, text, parts) => {
    expect(parseAttribution(text)).toEqual(parts);
  });

  it('becomes HTML with its markup escaped and its links opening beside the app', () => {
    expect(attributionHtml(parseAttribution('<b>A&B</b> [© "OSM"](https://osm.example/c?a=1&b=2)'))).toBe(
      '&lt;b&gt;A&amp;B&lt;/b&gt; <a href="https://osm.example/c?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">© &quot;OSM&quot;</a>',
    );
  });
});
