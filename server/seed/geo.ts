/** Small geometry helpers for writing the demo town: offsets from the centre and zone outlines. */

export type LatLng = { lat: number; lng: number };

/** The town centre of the service area. */
const CENTER: Readonly<LatLng> = Object.freeze({ lat: 51.6566, lng: 103.7192 });

const KM_PER_DEG_LAT = 111.195;
const round5 = (x: number): number => Math.round(x * 1e5) / 1e5;

/** The point `northKm` north and `eastKm` east of `from` (negative values go south and west). */
export function offset(northKm: number, eastKm: number, from: LatLng = CENTER): LatLng {
  const lat = from.lat + northKm / KM_PER_DEG_LAT;
  const lng = from.lng + eastKm / (KM_PER_DEG_LAT * Math.cos((from.lat * Math.PI) / 180));
  return { lat: round5(lat), lng: round5(lng) };
}

/**
 * An outline around `centre`: one vertex per radius (km), walking clockwise from the north. Uneven
 * radii give the irregular shape of a settlement's edge rather than a box.
 */
export function outline(centre: LatLng, radiiKm: readonly number[]): LatLng[] {
  const n = radiiKm.length;
  return radiiKm.map((r, i) => {
    const a = (2 * Math.PI * i) / n;
    return offset(r * Math.cos(a), r * Math.sin(a), centre);
  });
}
