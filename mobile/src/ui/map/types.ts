import type { StyleProp, ViewStyle } from 'react-native';

import type { Coordinate } from '../format';
import { colors } from '../theme';

export type MapRegion = {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
};

/** Central Maputo, shown when no user position is known. */
export const DEFAULT_FALLBACK_REGION: MapRegion = {
  latitude: -25.9601,
  longitude: 32.5643,
  latitudeDelta: 0.05,
  longitudeDelta: 0.05,
};

export const MARKER_KINDS = ['busStop', 'vehicle'] as const;
export type MarkerKind = (typeof MARKER_KINDS)[number];

export type MapMarker = {
  id: string;
  /** "busStop" or "vehicle"; chooses the default colour. */
  kind: string;
  coordinate: Coordinate;
  title?: string;
  description?: string;
  /** Hexadecimal colour with a leading #; overrides the colour of the kind. */
  color?: string;
};

export type MapPolyline = {
  id: string;
  coordinates: Coordinate[];
  /** The line colour; the theme's map line colour when absent. */
  color?: string;
};

/** The inputs of the map on every platform. */
export type VelundaMapViewProps = {
  userLocation?: Coordinate | null;
  markers?: MapMarker[];
  polylines?: MapPolyline[];
  fallbackRegion?: MapRegion;
  style?: StyleProp<ViewStyle>;
  onMarkerPress?: (id: string) => void;
  /** Coordinates the camera shows all at once; a new list (by identity) gives a new fit. */
  fitCoordinates?: Coordinate[] | null;
  followUserLocation?: boolean;
};

export const USER_REGION_DELTA = 0.02;
export const FIT_EDGE_PADDING = { top: 80, right: 50, bottom: 80, left: 50 } as const;
export const FOLLOW_ZOOM = 16;
export const FOLLOW_DURATION_MS = 600;
export const POLYLINE_WIDTH = 4;

const KIND_COLORS: Record<MarkerKind, string> = {
  busStop: colors.teal,
  vehicle: colors.orange,
};

function isMarkerKind(kind: string): kind is MarkerKind {
  return (MARKER_KINDS as readonly string[]).includes(kind);
}

/** The marker's own colour, else its kind's; undefined leaves the map service's default. */
export function markerColor(marker: MapMarker): string | undefined {
  if (marker.color) return marker.color;
  return isMarkerKind(marker.kind) ? KIND_COLORS[marker.kind] : undefined;
}

export function polylineColor(line: MapPolyline): string {
  return line.color ? line.color : colors.mapLine;
}

/** The region the map opens on: around the user when known, else the fallback. */
export function openingRegion(userLocation: Coordinate | null | undefined, fallbackRegion: MapRegion): MapRegion {
  if (!userLocation) return fallbackRegion;
  return {
    latitude: userLocation.latitude,
    longitude: userLocation.longitude,
    latitudeDelta: USER_REGION_DELTA,
    longitudeDelta: USER_REGION_DELTA,
  };
}
