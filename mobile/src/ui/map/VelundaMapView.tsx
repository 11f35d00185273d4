import { useEffect, useRef, useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import MapView, { Marker, Polyline, UrlTile } from 'react-native-maps';

import type { Coordinate } from '../format';
import { colors } from '../theme';
import {
  DEFAULT_FALLBACK_REGION,
  FIT_EDGE_PADDING,
  FOLLOW_DURATION_MS,
  FOLLOW_ZOOM,
  POLYLINE_WIDTH,
  markerColor,
  openingRegion,
  polylineColor,
} from './types';
import type { VelundaMapViewProps } from './types';
import { mapSettings } from './tileSettings';
import { ATTRIBUTION_CONTROL } from './zoomControl';
import { MAP_MAX_ZOOM } from './tiles';
import type { AttributionPart } from './tiles';

const NO_MARKERS: never[] = [];
const NO_POLYLINES: never[] = [];

// Records such as a bus stop can stand for a coordinate; the map gets only the two numbers.
function toLatLng({ latitude, longitude }: Coordinate): Coordinate {
  return { latitude, longitude };
}

/** The tile provider's credit, over the map's corner; its links open in the browser. */
function MapAttribution({ parts }: { parts: AttributionPart[] }) {
  if (parts.length === 0) return null;
  return (
    <View style={styles.attribution} pointerEvents="box-none">
      <Text style={styles.attributionText} accessibilityRole="text">
        {parts.map((part, index) =>
          part.href === undefined ? (
            part.text
          ) : (
            <Text
              key={index}
              style={styles.attributionLink}
              accessibilityRole="link"
              onPress={() => {
                Linking.openURL(part.href ?? '').catch(() => undefined);
              }}
            >
              {part.text}
            </Text>
          ),
        )}
      </Text>
    </View>
  );
}

/**
 * The app's one map: markers, lines, fitting and following on the platform map, or, without a
 * map key, on the configured tiles alone.
 */
export function VelundaMapView({
  userLocation = null,
  markers = NO_MARKERS,
  polylines = NO_POLYLINES,
  fallbackRegion = DEFAULT_FALLBACK_REGION,
  style,
  onMarkerPress,
  fitCoordinates = null,
  followUserLocation = false,
}: VelundaMapViewProps) {
  const mapRef = useRef<MapView>(null);
  const [{ base, tiles }] = useState(mapSettings);
  // With a map key, the platform's own map as it is; without one, only the tiles (when any).
  const drawnTiles = base === 'tiles' ? tiles : null;
  const [isReady, setIsReady] = useState(false);
  // Taken once: later inputs never move the map by themselves.
  const [initialRegion] = useState(() => openingRegion(userLocation, fallbackRegion));
  // The list that was fitted last, compared by identity.
  const lastFittedRef = useRef<Coordinate[] | null>(null);

  useEffect(() => {
    if (!isReady || !fitCoordinates || fitCoordinates.length === 0) return;
    if (fitCoordinates === lastFittedRef.current) return;
    lastFittedRef.current = fitCoordinates;
    mapRef.current?.fitToCoordinates(fitCoordinates.map(toLatLng), {
      edgePadding: { ...FIT_EDGE_PADDING },
      animated: true,
    });
  }, [isReady, fitCoordinates]);

  const followLatitude = userLocation?.latitude;
  const followLongitude = userLocation?.longitude;
  useEffect(() => {
    if (!isReady || !followUserLocation) return;
    if (followLatitude === undefined || followLongitude === undefined) return;
    mapRef.current?.animateCamera(
      { center: { latitude: followLatitude, longitude: followLongitude }, zoom: FOLLOW_ZOOM },
      { duration: FOLLOW_DURATION_MS },
    );
  }, [isReady, followUserLocation, followLatitude, followLongitude]);

  return (
    <View style={[styles.container, style]}>
      <MapView
        ref={mapRef}
        style={StyleSheet.absoluteFill}
        initialRegion={initialRegion}
        showsUserLocation={userLocation !== null}
        showsMyLocationButton
        mapType={base === 'tiles' ? 'none' : 'standard'}
        onMapReady={() => setIsReady(true)}
      >
        {drawnTiles !== null ? <UrlTile urlTemplate={drawnTiles.url} maximumZ={MAP_MAX_ZOOM} shouldReplaceMapContent /> : null}
        {markers.map((marker) => (
          <Marker
            key={marker.id}
            identifier={marker.id}
            coordinate={toLatLng(marker.coordinate)}
            title={marker.title}
            description={marker.description}
            pinColor={markerColor(marker)}
            onPress={onMarkerPress ? () => onMarkerPress(marker.id) : undefined}
          />
        ))}
        {polylines.map((line) => (
          <Polyline
            key={line.id}
            coordinates={line.coordinates.map(toLatLng)}
            strokeColor={polylineColor(line)}
            strokeWidth={POLYLINE_WIDTH}
          />
        ))}
      </MapView>
      {drawnTiles !== null ? <MapAttribution parts={drawnTiles.attribution} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  attribution: {
    position: 'absolute',
    left: 0,
    bottom: ATTRIBUTION_CONTROL.marginBottom,
    paddingHorizontal: 4,
    paddingVertical: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
  },
  attributionText: { fontSize: 10, color: colors.textSecondary },
  attributionLink: { color: colors.primary },
});
