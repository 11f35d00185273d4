import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Writes a GTFS feed of a made-up city around Maputo: `routes` routes, each with two directions on
 * streets of their own (`stops` stops each way) and shapes of `shapePoints` points per direction.
 * Big enough that an import takes a noticeable while.
 */
export function writeCityFeed(folder: string, options: { routes: number; stops: number; shapePoints: number; agency?: string }): string {
  mkdirSync(folder, { recursive: true });
  const stops = ['stop_id,stop_name,stop_lat,stop_lon'];
  const routes = ['route_id,route_short_name,route_long_name,route_type,route_color'];
  const trips = ['route_id,service_id,trip_id,direction_id,shape_id'];
  const stopTimes = ['trip_id,stop_id,stop_sequence'];
  const shapes = ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence'];
  for (let r = 0; r < options.routes; r += 1) {
    // Each route runs east from its own latitude; the way back one street further south.
    const baseLatitude = -26.05 + (r % 40) * 0.004;
    const baseLongitude = 32.45 + Math.floor(r / 40) * 0.01;
    routes.push(`R${r},${500 + r},Rota ${500 + r},3,1565C0`);
    for (const direction of [0, 1]) {
      const latitude = baseLatitude - direction * 0.0015;
      const along = (i: number, count: number): number => baseLongitude + (direction === 0 ? i : count - 1 - i) * (0.1 / (count - 1));
      const stopIds: string[] = [];
      for (let s = 0; s < options.stops; s += 1) {
        const id = `S${r}_${direction}_${s}`;
        stops.push(`${id},Paragem ${r}-${direction}-${s},${latitude.toFixed(6)},${along(s, options.stops).toFixed(6)}`);
        stopIds.push(id);
      }
      const shapeId = `SH${r}_${direction}`;
      for (let p = 0; p < options.shapePoints; p += 1) {
        shapes.push(`${shapeId},${latitude.toFixed(6)},${along(p, options.shapePoints).toFixed(6)},${p + 1}`);
      }
      for (let k = 0; k < 2; k += 1) {
        const tripId = `T${r}_${direction}_${k}`;
        trips.push(`R${r},WK,${tripId},${direction},${shapeId}`);
        stopIds.forEach((stopId, index) => stopTimes.push(`${tripId},${stopId},${index + 1}`));
      }
    }
  }
  writeFileSync(
    join(folder, 'agency.txt'),
    `agency_id,agency_name,agency_url,agency_timezone\nA,${options.agency ?? 'Cidade de Teste'},https://example.org,Africa/Maputo\n`,
  );
  writeFileSync(join(folder, 'stops.txt'), `${stops.join('\n')}\n`);
  writeFileSync(join(folder, 'routes.txt'), `${routes.join('\n')}\n`);
  writeFileSync(join(folder, 'trips.txt'), `${trips.join('\n')}\n`);
  writeFileSync(join(folder, 'stop_times.txt'), `${stopTimes.join('\n')}\n`);
  writeFileSync(join(folder, 'shapes.txt'), `${shapes.join('\n')}\n`);
  return folder;
}
