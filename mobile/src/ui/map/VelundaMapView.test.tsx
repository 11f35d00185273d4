import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ExpoConfig } from 'expo/config';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { Linking } from 'react-native';

import type { Coordinate } from '../format';
import { VelundaMapView } from './VelundaMapView';
import { DEFAULT_FALLBACK_REGION } from './types';
import type { MapMarker, MapPolyline, VelundaMapViewProps } from './types';

// The platform map is native; this stand-in records what it is handed and its camera calls.
jest.mock('react-native-maps', () => {
  const React = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  const fitToCoordinates = jest.fn();
  const animateCamera = jest.fn();

  class MapView extends React.Component<{ onMapReady?: () => void; children?: React.ReactNode }> {
    componentDidMount() {
      this.props.onMapReady?.();
    }
    fitToCoordinates(...args: unknown[]) {
      fitToCoordinates(...args);
    }
    animateCamera(...args: unknown[]) {
      animateCamera(...args);
    }
    render() {
      return React.createElement(View, { testID: 'map', ...this.props });
    }
  }
  const Marker = (props: { identifier?: string }) => React.createElement(View, { testID: `marker:${props.identifier ?? ''}`, ...props });
  const Polyline = (props: object) => React.createElement(View, { testID: 'polyline', ...props });
  const UrlTile = (props: object) => React.createElement(View, { testID: 'tiles', ...props });
  return { __esModule: true, default: MapView, Marker, Polyline, UrlTile, fitToCoordinates, animateCamera };
});

// The app's configuration as the build made it (Constants.expoConfig on the phone).
jest.mock('expo-constants', () => {
  const current: { expoConfig: object | null } = { expoConfig: null };
  return { __esModule: true, default: current, built: current };
});
const built = jest.requireMock<{ built: { expoConfig: ExpoConfig | null } }>('expo-constants').built;

const maps = jest.requireMock<{ fitToCoordinates: jest.Mock; animateCamera: jest.Mock }>('react-native-maps');

beforeEach(() => {
  maps.fitToCoordinates.mockClear();
  maps.animateCamera.mockClear();
});

const here: Coordinate = { latitude: -25.9655, longitude: 32.5832 };
const PADDING = { edgePadding: { top: 80, right: 50, bottom: 80, left: 50 }, animated: true };

function renderMap(props: VelundaMapViewProps = {}) {
  const view = render(<VelundaMapView {...props} />);
  return { ...view, map: () => screen.getByTestId('map') };
}

describe('VelundaMapView', () => {
  describe('opening region', () => {
    it('opens on central Maputo without a position, then shows the dot for a later one without moving', () => {
      const { map, rerender } = renderMap();
      expect(map().props.initialRegion).toEqual({
        latitude: -25.9601,
        longitude: 32.5643,
        latitudeDelta: 0.05,
        longitudeDelta: 0.05,
      });
      expect(map().props.showsUserLocation).toBe(false);
      expect(map().props.showsMyLocationButton).toBe(true);

      rerender(<VelundaMapView userLocation={here} />);
      expect(map().props.showsUserLocation).toBe(true);
      expect(map().props.initialRegion).toEqual(DEFAULT_FALLBACK_REGION);
      expect(maps.animateCamera).not.toHaveBeenCalled();
      expect(maps.fitToCoordinates).not.toHaveBeenCalled();
    });

    it('opens centred on a known position with deltas 0.02', () => {
      const { map } = renderMap({ userLocation: here });
      expect(map().props.initialRegion).toEqual({ ...here, latitudeDelta: 0.02, longitudeDelta: 0.02 });
      expect(map().props.showsUserLocation).toBe(true);
    });

    it('opens on the fallback region it is given', () => {
      const region = { latitude: -25.9, longitude: 32.6, latitudeDelta: 0.1, longitudeDelta: 0.1 };
      expect(renderMap({ fallbackRegion: region }).map().props.initialRegion).toEqual(region);
    });
  });

  describe('fitting', () => {
    it('fits a single point with the edge padding when the map first shows', () => {
      renderMap({ fitCoordinates: [here] });
      expect(maps.fitToCoordinates).toHaveBeenCalledTimes(1);
      expect(maps.fitToCoordinates).toHaveBeenCalledWith([here], PADDING);
    });

    it('fits once per list handed over, by identity and not by content', () => {
      const listA = [here, { latitude: -25.95, longitude: 32.57 }];
      const { rerender } = renderMap({ fitCoordinates: listA });
      rerender(<VelundaMapView fitCoordinates={[]} />);
      rerender(<VelundaMapView fitCoordinates={null} />);
      rerender(<VelundaMapView fitCoordinates={listA} />);
      rerender(<VelundaMapView fitCoordinates={listA} markers={[]} />);
      expect(maps.fitToCoordinates).toHaveBeenCalledTimes(1);

      rerender(<VelundaMapView fitCoordinates={[...listA]} />);
      expect(maps.fitToCoordinates).toHaveBeenCalledTimes(2);
      expect(maps.fitToCoordinates).toHaveBeenLastCalledWith(listA, PADDING);
    });

    it('hands the map only latitude and longitude of records that stand for coordinates', () => {
      const stop = { id: 's1', name: 'Museu', latitude: -25.97, longitude: 32.58 };
      renderMap({ fitCoordinates: [stop] });
      expect(maps.fitToCoordinates).toHaveBeenCalledWith([{ latitude: -25.97, longitude: 32.58 }], PADDING);
    });
  });

  describe('drawing', () => {
    const marker = (kind: string, color?: string): MapMarker => ({
      id: `m-${kind}-${color ?? 'none'}`,
      kind,
      coordinate: here,
      title: 'Museu',
      description: '3 passageiros à espera',
      color,
    });

    it.each([
      ['vehicle', '#1D4E9E', '#1D4E9E'],
      ['vehicle', undefined, '#F58220'],
      ['busStop', undefined, '#2A7E7E'],
      ['busStop', '#C62828', '#C62828'],
      ['tram', undefined, undefined],
    ])('draws a %s marker with colour %p in %p', (kind, color, expected) => {
      const given = marker(kind, color);
      renderMap({ markers: [given] });
      const drawn = screen.getByTestId(`marker:${given.id}`);
      expect(drawn.props.pinColor).toBe(expected);
      expect(drawn.props.title).toBe('Museu');
      expect(drawn.props.description).toBe('3 passageiros à espera');
      expect(drawn.props.coordinate).toEqual(here);
    });

    it('reports a pressed marker by its id only when asked to', () => {
      const onMarkerPress = jest.fn();
      const given = marker('busStop');
      const { rerender } = renderMap({ markers: [given], onMarkerPress });
      fireEvent.press(screen.getByTestId(`marker:${given.id}`));
      expect(onMarkerPress).toHaveBeenCalledWith(given.id);

      rerender(<VelundaMapView markers={[given]} />);
      expect(screen.getByTestId(`marker:${given.id}`).props.onPress).toBeUndefined();
    });

    it.each([
      ['without a colour', '#2A7E7E', undefined],
      ['with its own colour', '#F58220', '#F58220'],
    ])('draws a line %s 4 wide in %p', (_label, expected, color) => {
      const line: MapPolyline = { id: 'route', coordinates: [here, { latitude: -25.95, longitude: 32.57 }], color };
      renderMap({ polylines: [line] });
      const drawn = screen.getByTestId('polyline');
      expect(drawn.props.strokeColor).toBe(expected);
      expect(drawn.props.strokeWidth).toBe(4);
      expect(drawn.props.coordinates).toEqual(line.coordinates);
    });
  });

  describe('ground, from the Android build configuration', () => {
    // app.config.js as a build runs it, with only the given build settings.
    function buildWith(settings: Record<string, string>) {
      const appJson = jest.requireActual<{ expo: ExpoConfig }>('../../../app.json');
      const makeConfig =
        jest.requireActual<(context: { config: ExpoConfig }, env: Record<string, string>) => ExpoConfig>('../../../app.config.js');
      built.expoConfig = makeConfig({ config: appJson.expo }, settings);
      return built.expoConfig;
    }

    afterEach(() => {
      built.expoConfig = null;
    });

    it('without a map key draws the configured tiles alone, with their credit linked', () => {
      const config = buildWith({
        VELUNDA_MAP_TILE_URL: 'https://tiles.example.org/osm/{z}/{x}/{y}.png',
        VELUNDA_MAP_TILE_ATTRIBUTION: 'Mapa: [© OpenStreetMap contributors](https://www.openstreetmap.org/copyright)',
      });
      // The map library refuses to start without some key in the manifest.
      expect(config.android?.config?.googleMaps?.apiKey).toBeTruthy();

      const { map } = renderMap();
      expect(map().props.mapType).toBe('none');
      const tiles = screen.getByTestId('tiles');
      expect(tiles.props.urlTemplate).toBe('https://tiles.example.org/osm/{z}/{x}/{y}.png');
      expect(tiles.props.shouldReplaceMapContent).toBe(true);
      expect(screen.getByText('Mapa: © OpenStreetMap contributors')).toBeTruthy();

      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      fireEvent.press(screen.getByRole('link', { name: '© OpenStreetMap contributors' }));
      expect(openURL).toHaveBeenCalledWith('https://www.openstreetmap.org/copyright');
    });

    it("without any setting draws OpenStreetMap's standard tiles with their credit", () => {
      buildWith({});
      renderMap();
      expect(screen.getByTestId('tiles').props.urlTemplate).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
      expect(screen.getByRole('link', { name: '© OpenStreetMap contributors' })).toBeTruthy();
    });

    it('with an empty tile address shows a plain ground and no credit', () => {
      buildWith({ VELUNDA_MAP_TILE_URL: '' });
      const { map } = renderMap();
      expect(map().props.mapType).toBe('none');
      expect(screen.queryByTestId('tiles')).toBeNull();
      expect(screen.queryByText(/OpenStreetMap/)).toBeNull();
    });

    it('with a map key keeps the platform map as it is', () => {
      const config = buildWith({
        VELUNDA_GOOGLE_MAPS_API_KEY: 'key-from-the-build',
        VELUNDA_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
      });
      expect(config.android?.config?.googleMaps?.apiKey).toBe('key-from-the-build');
      const { map } = renderMap();
      expect(map().props.mapType).toBe('standard');
      expect(screen.queryByTestId('tiles')).toBeNull();
      expect(screen.queryByText(/OpenStreetMap/)).toBeNull();
    });
  });

  describe('following', () => {
    const positions: Coordinate[] = [
      { latitude: -25.96, longitude: 32.58 },
      { latitude: -25.961, longitude: 32.581 },
      { latitude: -25.962, longitude: 32.582 },
    ];

    it('moves the camera to each new position at zoom 16 over 600 ms', () => {
      const { rerender } = renderMap({ followUserLocation: true });
      expect(maps.animateCamera).not.toHaveBeenCalled();
      for (const position of positions) {
        rerender(<VelundaMapView followUserLocation userLocation={position} />);
      }
      // A redraw with the same position is no new position.
      rerender(<VelundaMapView followUserLocation userLocation={{ ...positions[2]! }} />);

      expect(maps.animateCamera.mock.calls).toEqual(positions.map((center) => [{ center, zoom: 16 }, { duration: 600 }]));
    });

    it('does not move the camera for new positions when not following', () => {
      const { rerender } = renderMap({ userLocation: positions[0] });
      rerender(<VelundaMapView userLocation={positions[1]} />);
      expect(maps.animateCamera).not.toHaveBeenCalled();
    });

    it('moves to the known position when following is switched on', () => {
      const { rerender } = renderMap({ userLocation: positions[0] });
      rerender(<VelundaMapView userLocation={positions[0]} followUserLocation />);
      expect(maps.animateCamera).toHaveBeenCalledTimes(1);
      expect(maps.animateCamera).toHaveBeenCalledWith({ center: positions[0], zoom: 16 }, { duration: 600 });
    });
  });
});
