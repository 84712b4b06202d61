/**
 * The point of an orbit at a lap fraction. An orbit is an ellipse drawn on a picture of W × H
 * units: centre (cx, cy), radii rx and ry, turned by `tilt` degrees. Fraction 0 is the end of the
 * rx axis; the fraction grows clockwise on screen (y grows downwards), one unit per lap.
 */

/** [W, H, cx, cy, rx, ry, tilt] */
export type OrbitProfile = readonly [number, number, number, number, number, number, number];

export interface OrbitPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The point at `fraction` in the picture's own units; with `width` and `height`, the same point in
 * a layer of that many pixels onto which the picture is stretched in both axes.
 */
export function orbitPoint(
  profile: OrbitProfile,
  fraction: number,
  width?: number,
  height?: number,
): OrbitPoint {
  const [w, h, cx, cy, rx, ry, tilt] = profile;
  const lap = Number.isFinite(fraction) ? fraction - Math.floor(fraction) : 0;
  const angle = 2 * Math.PI * lap;
  const turn = (tilt * Math.PI) / 180;
  const ex = rx * Math.cos(angle);
  const ey = ry * Math.sin(angle);
  const x = cx + ex * Math.cos(turn) - ey * Math.sin(turn);
  const y = cy + ex * Math.sin(turn) + ey * Math.cos(turn);
  if (width === undefined || height === undefined) return { x, y };
  return { x: w > 0 ? (x * width) / w : 0, y: h > 0 ? (y * height) / h : 0 };
}
