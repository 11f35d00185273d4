import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import type { VelundaMapViewProps } from './types';

// The map library and its drawing code are loaded only when a screen first shows a map: the
// screens before sign-in have none, and a first visit on a slow link reaches them sooner.
const LeafletMap = lazy(() => import('./LeafletMap').then((module) => ({ default: module.LeafletMap })));

/** The map view on the web; until the map's code has arrived, its plain ground. */
export function VelundaMapView(props: VelundaMapViewProps) {
  return (
    <Suspense fallback={<View style={[styles.ground, props.style]} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.background },
});
