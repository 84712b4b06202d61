/*
 * Checks the geometry, timing and stored switch behind the orbiting dots and the success waves.
 * Expected points are worked out by hand from ellipse numbers or unpacked from a profile and
 * compared with orbitPoint; the arc tests then measure orbitArc against orbitPoint or against its
 * own token layout. Wave and edge cases are tables in which each row becomes a test of its own.
 * The switch tests hand the helpers small storage objects, one backed by a map and one that throws
 * on both calls.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  edgeFade,
  motionKind,
  ORBIT_MOTION_KEY,
  ORBIT_PATHS,
  orbitArc,
  readOrbitMotion,
  SUCCESS_END_MS,
  saveOrbitMotion,
  successWave,
} from "../../../app/ui/orbit-motion.ts";
import { type OrbitProfile, orbitPoint } from "../../../app/ui/orbit-point.ts";

const SPACE = ORBIT_PATHS["space-orbit:dark"] as OrbitProfile;
const LAVENDER = ORBIT_PATHS["lunar-lavender:dark"] as OrbitProfile;
const TILTED_LIGHT = ORBIT_PATHS["space-orbit:light"] as OrbitProfile;

/**
 * The tolerance is absolute and inclusive, so it allows the same distance at 8 as at 1372. A NaN
 * on either side fails, because its comparison is false.
 */
function close(actual: number, expected: number, message: string, tolerance = 1e-6): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${message}: ${actual} ≠ ${expected}`);
}

describe("orbit point", () => {
  // lunar-lavender is untilted: centre 856,435, radii 516 and 427
  const cases: readonly [string, OrbitProfile, number, number, number][] = [
    ["fraction 0 is the end of the first radius", LAVENDER, 0, 856 + 516, 435],
    ["a quarter lap runs down the screen", LAVENDER, 0.25, 856, 435 + 427],
    ["half a lap is the opposite end", LAVENDER, 0.5, 856 - 516, 435],
    ["three quarters is the top", LAVENDER, 0.75, 856, 435 - 427],
    [
      "the tilt turns the ellipse about its centre",
      SPACE,
      0,
      801 + 566 * Math.cos((-18 * Math.PI) / 180),
      389 + 566 * Math.sin((-18 * Math.PI) / 180),
    ],
    [
      "the tilt turns the second radius as well",
      SPACE,
      0.25,
      801 - 274 * Math.sin((-18 * Math.PI) / 180),
      389 + 274 * Math.cos((-18 * Math.PI) / 180),
    ],
  ];
  // For a tilt t, fraction 0 lies at centre + (rx·cos t, rx·sin t) and fraction 0.25 at centre +
  // (−ry·sin t, ry·cos t). With −18° the first is about (1339.30, 214.10) and the second about
  // (885.67, 649.59).
  for (const [name, profile, fraction, x, y] of cases) {
    test(name, () => {
      const p = orbitPoint(profile, fraction);
      close(p.x, x, "x");
      close(p.y, y, "y");
    });
  }

  test("every point lies on the profile's ellipse", () => {
    const [, , cx, cy, rx, ry, tilt] = TILTED_LIGHT;
    const turn = (tilt * Math.PI) / 180;
    // The step does not divide a lap evenly, so the samples from 0 to about 0.999 miss the quarter
    // points that the table above already covers.
    for (let f = 0; f < 1; f += 0.037) {
      const p = orbitPoint(TILTED_LIGHT, f);
      const dx = p.x - cx;
      const dy = p.y - cy;
      // Turning the offset back by the tilt lines the ellipse up with the axes, where (u/rx)² +
      // (v/ry)² must be 1.
      const u = dx * Math.cos(turn) + dy * Math.sin(turn);
      const v = -dx * Math.sin(turn) + dy * Math.cos(turn);
      close((u / rx) ** 2 + (v / ry) ** 2, 1, `fraction ${f}`, 1e-9);
    }
  });

  test("whole laps give the same point, far into the animation and backwards", () => {
    // 0.9 with −3 laps is −2.1, so negative input must land on the same spot too. Near 10,000 a
    // double has a spacing of about 2e-12, a few billionths of a unit on a radius of 566, which
    // the 1e-6 tolerance absorbs.
    for (const [f, laps] of [
      [0.08, 1],
      [0.56, 37],
      [0.3, 10_000],
      [0.9, -3],
    ] as const) {
      const a = orbitPoint(SPACE, f);
      const b = orbitPoint(SPACE, f + laps);
      close(b.x, a.x, `x after ${laps} laps`, 1e-6);
      close(b.y, a.y, `y after ${laps} laps`, 1e-6);
    }
  });

  test("in pixels the frame is stretched to the layer in each axis", () => {
    const frame = orbitPoint(SPACE, 0.4);
    const px = orbitPoint(SPACE, 0.4, 420, 176);
    // Each axis has its own factor, here about 0.245 across and 0.192 down, so the proportions of
    // the frame are not kept.
    close(px.x, (frame.x * 420) / 1716, "x");
    close(px.y, (frame.y * 176) / 917, "y");
  });

  test("a layer without size puts the point in its corner and a fraction that is not a number at the start", () => {
    assert.deepEqual(orbitPoint(SPACE, 0.4, 0, 0), { x: 0, y: 0 });
    assert.deepEqual(orbitPoint(SPACE, Number.NaN), orbitPoint(SPACE, 0));
  });
});

describe("orbit arc", () => {
  test("a short arc takes four steps: M and the first point, then L and each further point", () => {
    const d = orbitArc(LAVENDER, 0, 0.015);
    const tokens = d.split(" ");
    // Four steps make five points, and each point is a letter and two numbers: 5 × 3 = 15 tokens.
    assert.equal(tokens.length, 15);
    assert.deepEqual(
      tokens.filter((t) => /^[A-Z]$/.test(t)),
      ["M", "L", "L", "L", "L"],
    );
    assert.equal(tokens.slice(0, 3).join(" "), "M 1372.000 435.000");
    const last = orbitPoint(LAVENDER, 0.015);
    assert.equal(tokens.slice(-2).join(" "), `${last.x.toFixed(3)} ${last.y.toFixed(3)}`);
  });

  test("a whole lap takes 160 steps and closes on itself", () => {
    const tokens = orbitArc(SPACE, 0.2, 1).split(" ");
    assert.equal(tokens.length, 161 * 3);
    // Token 0 is the M, so 1 and 2 are the first point. Comparing the rounded text hides the tiny
    // difference between fraction 0.2 and 1.2.
    assert.deepEqual(tokens.slice(1, 3), tokens.slice(-2));
  });

  test("given steps are taken as they are", () => {
    assert.equal(orbitArc(SPACE, 0, 0.5, 2).split(" ").length, 9);
  });
});

describe("success waves", () => {
  const cases: readonly [number, number, { scale: number; opacity: number } | null][] = [
    [-1, 0, null],
    [0, 0, { scale: 1, opacity: 0.48 }],
    [420, 0, { scale: 1.11, opacity: 0.24 }],
    [839, 0, { scale: 1 + (0.22 * 839) / 840, opacity: 0.48 * (1 - 839 / 840) }],
    [840, 0, null],
    [159, 1, null],
    [160, 1, { scale: 1, opacity: 0.3 }],
    [580, 1, { scale: 1.11, opacity: 0.15 }],
    [999, 1, { scale: 1 + (0.22 * 839) / 840, opacity: 0.3 * (1 - 839 / 840) }],
    [1000, 1, null],
    [SUCCESS_END_MS, 1, null],
  ];
  // A wave runs for 840 ms and wave 1 starts 160 ms after wave 0. At 580 ms wave 1 is 420/840 =
  // 0.5 through, so its scale is 1 + 0.22 × 0.5 = 1.11 and its opacity 0.3 × 0.5 = 0.15. The start
  // is included and the end is not: 840 already gives null.
  for (const [age, index, expected] of cases) {
    test(`wave ${index} at ${age} ms`, () => {
      const look = successWave(age, index);
      if (expected === null) {
        assert.equal(look, null);
        return;
      }
      assert.ok(look);
      close(look.scale, expected.scale, "scale");
      close(look.opacity, expected.opacity, "opacity");
    });
  }
});

describe("the dots' fade at the layer's edges", () => {
  // a layer 200 px tall fades over its upper and lower 28 px (14 %), as its drawing does
  const cases: readonly [string, number, number, number][] = [
    ["on the upper edge a dot is gone", 0, 200, 0],
    ["halfway into the upper band it is half there", 14, 200, 0.5],
    ["past the band it is whole", 28, 200, 1],
    ["in the middle it is whole", 100, 200, 1],
    ["halfway into the lower band it is half there", 186, 200, 0.5],
    ["on the lower edge it is gone", 200, 200, 0],
    ["outside the layer it stays gone", -5, 200, 0],
    ["a layer without height does not fade", 10, 0, 1],
  ];
  // The nearer edge decides: at 186 it is 14 px away and 14/28 = 0.5. Positions outside clamp to
  // 0, and a zero height must give 1 instead of dividing by an empty band.
  for (const [name, y, height, expected] of cases)
    test(name, () => close(edgeFade(y, height), expected, name));
});

describe("motion kinds and the switch", () => {
  test("reconnecting moves as connecting; anything unknown is idle", () => {
    // map also passes the index and the array, so motionKind must go by its first argument alone.
    const kinds = ["connected", "connecting", "reconnecting", "disconnecting", "idle", "error", "", null].map(
      motionKind,
    );
    assert.deepEqual(kinds, [
      "connected",
      "connecting",
      "connecting",
      "disconnecting",
      "idle",
      "idle",
      "idle",
      "idle",
    ]);
  });

  // A key that was not set reads as null, as in browser storage; items lets a test look at what
  // was written.
  function memory(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }
  const denied = {
    getItem(): string | null {
      throw new Error("SecurityError");
    },
    setItem(): void {
      throw new Error("QuotaExceededError");
    },
  };

  test("only an exact stored false switches the dots off", () => {
    // Leaving the argument out means that the key is absent, which is a different case from a
    // stored empty string.
    const read = (value?: string) =>
      readOrbitMotion(memory(value === undefined ? {} : { [ORBIT_MOTION_KEY]: value }));
    assert.deepEqual(
      [read(), read("false"), read("true"), read("FALSE"), read("0"), read("")],
      [true, false, true, true, true, true],
    );
    assert.equal(readOrbitMotion(denied), true);
  });

  test("the switch is stored as true or false, and a denied storage still answers the value", () => {
    const store = memory();
    assert.equal(saveOrbitMotion(store, false), false);
    // The key is spelled out, so a change of ORBIT_MOTION_KEY, which would drop the choices users
    // have stored, fails here.
    assert.equal(store.items.get("orva-orbit-motion"), "false");
    assert.equal(saveOrbitMotion(store, 1), true);
    assert.equal(store.items.get("orva-orbit-motion"), "true");
    assert.equal(saveOrbitMotion(denied, false), false);
  });

  test("only the four orbit palettes have a profile in each mode", () => {
    assert.deepEqual(Object.keys(ORBIT_PATHS).sort(), [
      "deep-space:dark",
      "deep-space:light",
      "lunar-lavender:dark",
      "lunar-lavender:light",
      "night-orbit:dark",
      "night-orbit:light",
      "space-orbit:dark",
      "space-orbit:light",
    ]);
    // "lime:dark" is not among the keys above, so the lookup falls back to SPACE. Without the
    // fallback the check would prove nothing, since isFrozen(undefined) is true.
    assert.ok(Object.isFrozen(ORBIT_PATHS) && Object.isFrozen(ORBIT_PATHS["lime:dark"] ?? SPACE));
  });
});
