// The map on the web, drawn with Leaflet. It is loaded apart from the rest of the app, when the
// first map is shown (see VelundaMapView.web.tsx).
import 'leaflet/dist/leaflet.css';

import { useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from '../icons/Icon';
import { control, divIcon, latLngBounds, point } from 'leaflet';
import type { LatLngBoundsExpression, LatLngTuple, Map as LeafletInstance } from 'leaflet';
import { CircleMarker, MapContainer, Marker, Polyline, Popup, TileLayer, useMap } from 'react-leaflet';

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
import type { MapMarker, MapRegion, VelundaMapViewProps } from './types';
import { mapSettings } from './tileSettings';
import { MAP_MAX_ZOOM, attributionHtml, escapeHtml } from './tiles';
import { ATTRIBUTION_CONTROL, POPUP_PAN_PADDING, RECENTRE_BUTTON, ZOOM_CONTROL } from './zoomControl';

const TILES = mapSettings().tiles;
const TILE_ATTRIBUTION = TILES === null ? '' : attributionHtml(TILES.attribution);

// Leaflet's own colour for a path, used for a marker of an unknown kind.
const LEAFLET_DEFAULT_COLOR = '#3388ff';
const MAX_ZOOM = MAP_MAX_ZOOM;
const MARKER_SIZE = 20;
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

const POPUP_TOP_LEFT = point(POPUP_PAN_PADDING.topLeft.x, POPUP_PAN_PADDING.topLeft.y);
const POPUP_BOTTOM_RIGHT = point(POPUP_PAN_PADDING.bottomRight.x, POPUP_PAN_PADDING.bottomRight.y);

const NO_MARKERS: never[] = [];
const NO_POLYLINES: never[] = [];

function toTuple({ latitude, longitude }: Coordinate): LatLngTuple {
  return [latitude, longitude];
}

function regionBounds(region: MapRegion): LatLngBoundsExpression {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLng],
    [region.latitude + halfLat, region.longitude + halfLng],
  ];
}

/**
 * A round marker drawn by the page itself (no image files). Its element carries the marker's id,
 * kind and position as data attributes, so the page can be read back.
 */
function markerIcon(marker: MapMarker) {
  const wanted = markerColor(marker);
  const color = wanted !== undefined && HEX_COLOR.test(wanted) ? wanted : LEAFLET_DEFAULT_COLOR;
  const { latitude, longitude } = marker.coordinate;
  const html =
    `<div data-marker-id="${escapeHtml(marker.id)}" data-marker-kind="${escapeHtml(marker.kind)}"` +
    ` data-marker-position="${latitude},${longitude}" style="box-sizing:border-box;` +
    `width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;border-radius:50%;background:${color};` +
    'border:3px solid #FFFFFF;box-shadow:0 1px 4px rgba(0,0,0,0.35);"></div>';
  return divIcon({
    html,
    className: 'velunda-map-marker',
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
    popupAnchor: [0, -MARKER_SIZE / 2],
  });
}

function MarkerItem({ marker, onPress }: { marker: MapMarker; onPress?: (id: string) => void }) {
  const { id, kind, color, coordinate, title, description } = marker;
  const { latitude, longitude } = coordinate;
  const icon = useMemo(() => markerIcon({ id, kind, color, coordinate: { latitude, longitude } }), [id, kind, color, latitude, longitude]);
  const eventHandlers = useMemo(() => (onPress ? { click: () => onPress(id) } : undefined), [onPress, id]);
  return (
    <Marker position={[latitude, longitude]} icon={icon} title={title} eventHandlers={eventHandlers}>
      {title || description ? (
        <Popup autoPanPaddingTopLeft={POPUP_TOP_LEFT} autoPanPaddingBottomRight={POPUP_BOTTOM_RIGHT}>
          {title ? <strong>{title}</strong> : null}
          {title && description ? <br /> : null}
          {description ?? null}
        </Popup>
      ) : null}
    </Marker>
  );
}

type CameraProps = {
  fitCoordinates: Coordinate[] | null;
  followUserLocation: boolean;
  userLocation: Coordinate | null;
  onMap: (map: LeafletInstance) => void;
};

/** Fitting and following, by the same rules as the phone's map. */
function CameraController({ fitCoordinates, followUserLocation, userLocation, onMap }: CameraProps) {
  const map = useMap();
  const lastFittedRef = useRef<Coordinate[] | null>(null);

  useEffect(() => {
    onMap(map);
    // The map's box is laid out by the page; keep Leaflet's idea of its size in step.
    const container = map.getContainer();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(container);
    return () => observer.disconnect();
  }, [map, onMap]);

  useEffect(() => {
    if (!fitCoordinates || fitCoordinates.length === 0) return;
    if (fitCoordinates === lastFittedRef.current) return;
    lastFittedRef.current = fitCoordinates;
    map.fitBounds(latLngBounds(fitCoordinates.map(toTuple)), {
      paddingTopLeft: [FIT_EDGE_PADDING.left, FIT_EDGE_PADDING.top],
      paddingBottomRight: [FIT_EDGE_PADDING.right, FIT_EDGE_PADDING.bottom],
      animate: true,
    });
  }, [map, fitCoordinates]);

  const followLatitude = userLocation?.latitude;
  const followLongitude = userLocation?.longitude;
  useEffect(() => {
    if (!followUserLocation || followLatitude === undefined || followLongitude === undefined) return;
    map.flyTo([followLatitude, followLongitude], FOLLOW_ZOOM, {
      duration: FOLLOW_DURATION_MS / 1000,
    });
  }, [map, followUserLocation, followLatitude, followLongitude]);

  return null;
}

/** Leaflet's zoom buttons, in the corner that no screen covers (see zoomControl). */
function ZoomButtons() {
  const map = useMap();
  useEffect(() => {
    const { marginBottom, marginRight, ...options } = ZOOM_CONTROL;
    const buttons = control.zoom(options).addTo(map);
    const container = buttons.getContainer();
    if (container) {
      container.style.marginBottom = `${marginBottom}px`;
      container.style.marginRight = `${marginRight}px`;
    }
    return () => {
      buttons.remove();
    };
  }, [map]);
  return null;
}

/** Leaflet's credit line of the tiles, moved clear of the screens' sheets (see zoomControl). */
function TileCredit() {
  const map = useMap();
  useEffect(() => {
    const credit = map.attributionControl;
    credit.setPrefix(false).setPosition(ATTRIBUTION_CONTROL.position);
    const container = credit.getContainer();
    if (container) container.style.marginBottom = `${ATTRIBUTION_CONTROL.marginBottom}px`;
  }, [map]);
  return null;
}

/** The app's one map, on Leaflet in the browser. */
export function LeafletMap({
  userLocation = null,
  markers = NO_MARKERS,
  polylines = NO_POLYLINES,
  fallbackRegion = DEFAULT_FALLBACK_REGION,
  style,
  onMarkerPress,
  fitCoordinates = null,
  followUserLocation = false,
}: VelundaMapViewProps) {
  // Taken once: later inputs never move the map by themselves.
  const [initialBounds] = useState(() => regionBounds(openingRegion(userLocation, fallbackRegion)));
  const mapRef = useRef<LeafletInstance | null>(null);
  const [onMap] = useState(() => (map: LeafletInstance) => {
    mapRef.current = map;
  });

  const recentre = () => {
    if (userLocation) mapRef.current?.setView(toTuple(userLocation), mapRef.current.getZoom());
  };

  return (
    <View style={[styles.container, style]}>
      <MapContainer
        bounds={initialBounds}
        maxZoom={MAX_ZOOM}
        // Leaflet's own place for them, the top left, lies under the screens' search bar and cards.
        zoomControl={false}
        style={mapStyle}
        attributionControl={TILE_ATTRIBUTION !== ''}
      >
        {TILES !== null ? (
          <TileLayer
            url={TILES.url}
            maxZoom={MAX_ZOOM}
            attribution={TILE_ATTRIBUTION}
            // Tile servers ask web apps to say where they are used, whatever the page's own policy.
            referrerPolicy="strict-origin-when-cross-origin"
          />
        ) : null}
        {TILE_ATTRIBUTION !== '' ? <TileCredit /> : null}
        {polylines.map((line) => (
          <Polyline
            key={line.id}
            positions={line.coordinates.map(toTuple)}
            pathOptions={{ color: polylineColor(line), weight: POLYLINE_WIDTH, opacity: 1 }}
          />
        ))}
        {markers.map((marker) => (
          <MarkerItem key={marker.id} marker={marker} onPress={onMarkerPress} />
        ))}
        {userLocation ? (
          <CircleMarker
            center={toTuple(userLocation)}
            radius={7}
            interactive={false}
            pathOptions={{ color: colors.white, weight: 3, fillColor: colors.primary, fillOpacity: 1 }}
          />
        ) : null}
        <ZoomButtons />
        <CameraController
          fitCoordinates={fitCoordinates}
          followUserLocation={followUserLocation}
          userLocation={userLocation}
          onMap={onMap}
        />
      </MapContainer>
      {userLocation ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Centrar na minha posição"
          onPress={recentre}
          style={({ pressed }) => [styles.recentre, pressed && styles.recentrePressed]}
        >
          <Icon name="locate" size={22} color={colors.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const mapStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: colors.background,
};

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  recentre: {
    position: 'absolute',
    right: RECENTRE_BUTTON.right,
    bottom: RECENTRE_BUTTON.bottom,
    // Above Leaflet's panes and controls.
    zIndex: 1000,
    width: RECENTRE_BUTTON.size,
    height: RECENTRE_BUTTON.size,
    borderRadius: RECENTRE_BUTTON.size / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  recentrePressed: { opacity: 0.8 },
});
