/**
 * The home view's orbit animation: two dots travelling along the palette's orbit, a float and lift
 * of the astronaut, a comet while the VPN connects and two waves when it connects. Purely
 * decorative: one animation-frame loop, no timers, at most 30 paints a second, and a clock that
 * stands still whenever nothing may move (hidden, covered, off screen, reduced motion).
 */
import { type OrbitProfile, orbitPoint } from "./orbit-point.ts";

export type { OrbitProfile } from "./orbit-point.ts";

/**
 * The rows share one order: frame width, frame height, then the centre's x and y, which this
 * module reads directly; the whole tuple goes to orbitPoint.
 */
const profile = (...values: OrbitProfile): OrbitProfile => Object.freeze(values) as OrbitProfile;

/** Orbit profiles by palette id and mode; a palette and mode without a row have no animation. */
export const ORBIT_PATHS: Readonly<Record<string, OrbitProfile>> = Object.freeze({
  "night-orbit:light": profile(1716, 917, 801, 389, 566, 274, -18),
  "night-orbit:dark": profile(1716, 917, 801, 389, 566, 274, -18),
  "space-orbit:light": profile(1716, 917, 735, 400, 622, 308, -15),
  "space-orbit:dark": profile(1716, 917, 801, 389, 566, 274, -18),
  "deep-space:light": profile(1721, 914, 869, 388, 624, 277, -20),
  "deep-space:dark": profile(1721, 914, 869, 388, 624, 277, -20),
  "lunar-lavender:light": profile(1721, 914, 856, 435, 516, 427, 0),
  "lunar-lavender:dark": profile(1721, 914, 856, 435, 516, 427, 0),
});

export const ORBIT_MOTION_KEY = "orva-orbit-motion";
/**
 * The second wave starts 160 ms late and lasts 840 ms, so both are over at 1000 ms, just before
 * this end.
 */
export const SUCCESS_END_MS = 1020;

/**
 * Stands in for the layer's height until sizes have been read, and when every measured height is
 * zero.
 */
const DEFAULT_HEIGHT = 202;
const PAINT_INTERVAL = 1000 / 30;
/**
 * While nothing quick moves (no comet, no wave, the lift at rest) only the slow float and the dots
 * do, and the next frame is asked for when the next paint is due: each frame costs the whole window
 * a composite, which under software rendering is most of an idle window's processor time.
 */
const CALM_PAINT_INTERVAL = 125;
const DOT_LAP_MS = 28000;
const FLOAT_MS = 8000;
const COMET_LAP_MS = 1800;
/**
 * In laps: the 16 segments share it, so each covers 0.24 / 16 = 0.015 of a lap.
 */
const COMET_LENGTH = 0.24;
const SEGMENTS = 16;
const LIFT_MS = 340;
const WAVE_LAG_MS = 160;
const WAVE_MS = 840;
/**
 * The whole success animation is squeezed into this time when only activity is animated.
 */
const MAC_WAVE_MS = 280;
const SVG = "http://www.w3.org/2000/svg";
/** The share of the layer's height over which it fades out at its upper and lower edges. */
const EDGE_FADE = 0.14;
const REDUCED_QUERY = "(prefers-reduced-motion: reduce)";

export type MotionKind = "idle" | "connecting" | "connected" | "disconnecting";

/**
 * Any value not listed here, null included, counts as idle; a reconnect looks the same as a first
 * connect.
 */
export function motionKind(status: unknown): MotionKind {
  if (status === "connected") return "connected";
  if (status === "connecting" || status === "reconnecting") return "connecting";
  if (status === "disconnecting") return "disconnecting";
  return "idle";
}

/** Storage as the switch uses it; every call may throw. */
export interface MotionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The switch is off only when the key holds exactly "false". */
export function readOrbitMotion(storage: MotionStorage): boolean {
  try {
    return storage.getItem(ORBIT_MOTION_KEY) !== "false";
  } catch {
    // Storage that cannot be read leaves the motion on, as a missing key does.
    return true;
  }
}

/**
 * Answers the state the switch now has, whether or not the write succeeded, so the caller can go
 * on with it.
 */
export function saveOrbitMotion(storage: MotionStorage, enabled: unknown): boolean {
  const on = Boolean(enabled);
  try {
    storage.setItem(ORBIT_MOTION_KEY, on ? "true" : "false");
  } catch {
    // storage denied: the switch holds in memory only
  }
  return on;
}

const fixed = (value: number, digits = 3): string => value.toFixed(digits);

/** The outline from lap fraction `start` over `length` laps, as path data in frame units. */
export function orbitArc(
  orbit: OrbitProfile,
  start: number,
  length: number,
  steps = Math.max(4, Math.ceil(160 * length)),
): string {
  // At least one step keeps the division below valid. A comet segment of 0.015 lap gets the
  // default minimum of 4 steps, which makes 5 points.
  const n = Math.max(1, Math.floor(steps));
  const parts: string[] = [];
  for (let i = 0; i <= n; i += 1) {
    // The fraction is passed on unwrapped and grows past 1 as the comet runs on, so orbitPoint has
    // to accept more than one lap.
    const p = orbitPoint(orbit, start + (length * i) / n);
    parts.push(i === 0 ? "M" : "L", fixed(p.x), fixed(p.y));
  }
  return parts.join(" ");
}

export interface WaveLook {
  readonly scale: number;
  readonly opacity: number;
}

/** Wave `index` at `age` ms of the success animation, or null when it is not showing. */
export function successWave(age: number, index: number): WaveLook | null {
  // Written as a negated comparison so that NaN is refused together with negative ages.
  if (!(age >= 0) || age >= SUCCESS_END_MS) return null;
  // For wave 1 at age 580, p = (580 - 160) / 840 = 0.5, which gives scale 1.11 and opacity 0.15.
  const p = (age - WAVE_LAG_MS * index) / WAVE_MS;
  if (p < 0 || p >= 1) return null;
  return { scale: 1 + 0.22 * p, opacity: (index === 0 ? 0.48 : 0.3) * (1 - p) };
}

export interface OrbitOptions {
  readonly host: HTMLElement | null;
  readonly theme: string;
  readonly mode: string;
  readonly enabled: boolean;
  /**
   * When true, the loop runs just while connecting or while a success wave is showing; the idle
   * float and the dots' travel are left out.
   */
  readonly activityOnly: boolean;
  readonly status: string | null;
  readonly paused: boolean;
  /**
   * Adds to the document's own reduced-motion query: either one is enough to stop the motion.
   */
  readonly reduced: boolean;
}

/**
 * Each dependency falls back to the browser's own function, so clock, frames and observers can be
 * replaced one by one.
 */
export interface OrbitMotionDeps {
  readonly now?: () => number;
  readonly requestFrame?: (callback: () => void) => number;
  readonly cancelFrame?: (id: number) => void;
  /** Waits before asking for the next frame while the motion is calm. */
  readonly wait?: (callback: () => void, ms: number) => number;
  readonly cancelWait?: (id: number) => void;
  /** Watches whether the element is in the viewport; answers the stop function. */
  readonly observeVisibility?: (target: Element, onChange: (visible: boolean) => void) => () => void;
  /** Watches the elements' sizes; answers the stop function. */
  readonly observeSize?: (targets: readonly Element[], onChange: () => void) => () => void;
}

export interface OrbitMotion {
  update(options: OrbitOptions): void;
  dispose(): void;
}

interface Layer {
  readonly root: HTMLElement;
  readonly comet: SVGGElement;
  readonly segments: readonly SVGPathElement[];
  readonly head: SVGEllipseElement;
  readonly waveGroup: SVGGElement;
  readonly waves: readonly SVGPathElement[];
  readonly dots: readonly HTMLElement[];
}

interface Mounted {
  readonly host: HTMLElement;
  readonly doc: Document;
  readonly hero: HTMLElement | null;
  readonly picture: HTMLElement | null;
  readonly portrait: boolean;
  readonly layer: Layer;
  readonly key: string;
  readonly orbit: OrbitProfile;
  /**
   * The host's own inline height variable from before mounting, put back by tearDown.
   */
  readonly previousHeight: string;
  /** The document's reduced-motion query, made once: each frame reads it. */
  readonly reducedQuery: MediaQueryList | null;
  /**
   * Undo functions for the observers and listeners of this mount; tearDown runs them all.
   */
  readonly stops: readonly (() => void)[];
}

interface Lift {
  readonly offset: number;
  readonly scale: number;
}

const REST: Lift = Object.freeze({ offset: 0, scale: 1 });
const LIFTED: Lift = Object.freeze({ offset: -16, scale: 1.035 });
const liftFor = (kind: MotionKind): Lift => (kind === "connecting" ? LIFTED : REST);

function svgElement<K extends keyof SVGElementTagNameMap>(doc: Document, name: K): SVGElementTagNameMap[K] {
  return doc.createElementNS(SVG, name);
}

function buildLayer(doc: Document, orbit: OrbitProfile): Layer {
  const [w, h] = orbit;
  const root = doc.createElement("div");
  root.className = "ios26-orbit-layer";
  root.setAttribute("aria-hidden", "true");
  const svg = svgElement(doc, "svg");
  svg.setAttribute("class", "ios26-orbit-svg");
  svg.setAttribute("viewBox", `0 0 ${w} ${h}`);
  // The frame is stretched to the layer separately in x and y. That is why the strokes are
  // non-scaling and the comet's head gets two separately computed radii.
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("focusable", "false");
  const comet = svgElement(doc, "g");
  comet.setAttribute("class", "ios26-connecting-arc");
  const segments: SVGPathElement[] = [];
  for (let i = 0; i < SEGMENTS; i += 1) {
    const path = svgElement(doc, "path");
    path.setAttribute("class", "ios26-arc-segment");
    path.setAttribute("fill", "none");
    path.setAttribute("stroke", "#2F6FE0");
    path.setAttribute("stroke-width", "2.5");
    path.setAttribute("vector-effect", "non-scaling-stroke");
    path.setAttribute("stroke-linecap", "round");
    // The tail starts at 0.08 and the last segment reaches 0.08 + 15/16 × 0.68 ≈ 0.72, close to
    // the head's 0.8.
    path.setAttribute("opacity", String(0.08 + (i / SEGMENTS) * 0.68));
    comet.append(path);
    segments.push(path);
  }
  const head = svgElement(doc, "ellipse");
  head.setAttribute("class", "ios26-arc-head");
  head.setAttribute("fill", "#2F6FE0");
  head.setAttribute("opacity", "0.8");
  comet.append(head);
  const waveGroup = svgElement(doc, "g");
  waveGroup.setAttribute("class", "ios26-success-waves");
  // Both waves share this full outline, built once; later paints change just their opacity and
  // transform.
  const whole = orbitArc(orbit, 0, 1, 160);
  const waves: SVGPathElement[] = [];
  for (let i = 0; i < 2; i += 1) {
    const path = svgElement(doc, "path");
    path.setAttribute("class", "ios26-success-wave");
    path.setAttribute("d", whole);
    path.setAttribute("fill", "none");
    path.setAttribute("stroke", "#19C688");
    path.setAttribute("stroke-width", "2");
    path.setAttribute("vector-effect", "non-scaling-stroke");
    waveGroup.append(path);
    waves.push(path);
  }
  svg.append(comet, waveGroup);
  root.append(svg);
  const dots: HTMLElement[] = [];
  for (let i = 0; i < 2; i += 1) {
    const dot = doc.createElement("span");
    dot.className = "ios26-orbit-dot";
    root.append(dot);
    dots.push(dot);
  }
  return Object.freeze({ root, comet, segments, head, waveGroup, waves, dots });
}

/** Shows or hides a part; a part already so is left untouched (a write costs a style pass). */
function show(el: Element, visible: boolean): void {
  if (visible === !el.hasAttribute("display")) return;
  if (visible) el.removeAttribute("display");
  else el.setAttribute("display", "none");
}

/** How far a point at `y` of a layer `height` tall shows through the fade at the layer's edges. */
export function edgeFade(y: number, height: number): number {
  // With a height of 202 the band is about 28.3, so a point at y = 14.14 shows at half strength
  // and one outside the layer at 0.
  const band = height * EDGE_FADE;
  if (!(band > 0)) return 1;
  return Math.max(0, Math.min(1, y / band, (height - y) / band));
}

function setTransform(el: HTMLElement, value: string): void {
  if (el.style.transform !== value) el.style.transform = value;
}

function defaultVisibility(target: Element, onChange: (visible: boolean) => void): () => void {
  const view = target.ownerDocument.defaultView;
  // Without the observer nothing is reported, and the motion goes on treating the element as
  // visible.
  if (!view || typeof view.IntersectionObserver !== "function") return () => undefined;
  const observer = new view.IntersectionObserver((entries) => {
    // One delivery can hold several changes; the last entry is the current one. The ratio test
    // also rules out an element that merely touches the viewport's edge.
    const last = entries[entries.length - 1];
    if (last) onChange(last.isIntersecting && last.intersectionRatio > 0);
  });
  observer.observe(target);
  return () => observer.disconnect();
}

function defaultSize(targets: readonly Element[], onChange: () => void): () => void {
  const view = targets[0]?.ownerDocument.defaultView;
  if (!view || typeof view.ResizeObserver !== "function") return () => undefined;
  const observer = new view.ResizeObserver(() => onChange());
  for (const target of targets) observer.observe(target);
  return () => observer.disconnect();
}

/**
 * The caller drives everything through update: it mounts the layer when host or palette changes,
 * then sync starts or stops the clock and queues frames. State lives in the closure, so one
 * instance serves one host at a time.
 */
export function createOrbitMotion(deps: OrbitMotionDeps = {}): OrbitMotion {
  const now = deps.now ?? (() => performance.now());
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => requestAnimationFrame(() => callback()));
  const cancelFrame = deps.cancelFrame ?? ((id: number) => cancelAnimationFrame(id));
  const wait = deps.wait ?? ((callback: () => void, ms: number) => window.setTimeout(callback, ms));
  const cancelWait = deps.cancelWait ?? ((id: number) => window.clearTimeout(id));
  const observeVisibility = deps.observeVisibility ?? defaultVisibility;
  const observeSize = deps.observeSize ?? defaultSize;
  /** Whether the size watch reports sizes (it reports each element once when watching starts). */
  const watchesSize = (view: (Window & typeof globalThis) | null): boolean =>
    deps.observeSize !== undefined || (view !== null && typeof view.ResizeObserver === "function");

  let mounted: Mounted | null = null;
  let options: OrbitOptions | null = null;
  let lastStatus: string | null = null;
  let kind: MotionKind = "idle";
  let visible = true;
  // At most one of `frame` and `pause` is pending; queue relies on this to keep a single loop.
  let frame: number | null = null;
  let pause: number | null = null;
  // Raised by every tearDown. Callbacks remember the value they were created under and do nothing
  // once it differs.
  let generation = 0;
  // Milliseconds of motion gathered in earlier runs; the run in progress is added from
  // `runningSince`, which is null while the clock stands still.
  let accumulated = 0;
  let runningSince: number | null = null;
  let kindStart = 0;
  let waveStart: number | null = null;
  let lastPaint = Number.NEGATIVE_INFINITY;
  // The lift as last painted; a change of direction starts from here, so the picture does not
  // jump.
  let lift: Lift = REST;
  let liftFrom: Lift = REST;
  let liftTo: Lift = REST;
  let liftStart = 0;
  let width = 0;
  let height = DEFAULT_HEIGHT;

  // After 5 s of motion, a minute's stop and 2 s more this answers 7000, so the dots resume where
  // they stood. A clock that steps back counts as no time passed.
  const elapsed = (): number => accumulated + (runningSince === null ? 0 : Math.max(0, now() - runningSince));

  const startClock = (): void => {
    if (runningSince === null) runningSince = now();
  };
  const stopClock = (): void => {
    if (runningSince === null) return;
    accumulated += Math.max(0, now() - runningSince);
    runningSince = null;
  };

  const mayAnimate = (): boolean => {
    const m = mounted;
    const o = options;
    if (!m || !o) return false;
    if (o.enabled === false || o.paused === true || o.reduced === true) return false;
    if (m.reducedQuery?.matches) return false;
    return !m.doc.hidden && visible && m.host.isConnected;
  };

  // With activityOnly a finished wave makes this false, and that is what ends the loop after a
  // connect.
  const runs = (): boolean =>
    mayAnimate() && (options?.activityOnly !== true || kind === "connecting" || waveStart !== null);

  const measure = (): void => {
    const m = mounted;
    if (!m) return;
    width = m.layer.root.getBoundingClientRect().width || m.host.getBoundingClientRect().width || 0;
    // A height of zero falls through to the next source: hero, then layer, then the default.
    height =
      (m.hero ? m.hero.getBoundingClientRect().height : 0) ||
      m.layer.root.getBoundingClientRect().height ||
      DEFAULT_HEIGHT;
    const value = `${height}px`;
    // The size watch calls this too, and the write can itself affect layout; skipping an equal
    // value avoids needless further work.
    if (m.host.style.getPropertyValue("--ios26-orbit-height") !== value) {
      m.host.style.setProperty("--ios26-orbit-height", value);
    }
  };

  const paint = (t: number): void => {
    const m = mounted;
    if (!m) return;
    lastPaint = t;
    const running = runs();
    const [w, h, cx, cy] = m.orbit;

    // Ease-out cubic: halfway through, at 170 ms, d = 0.5 and e = 0.875, so a lift from 0 to -16
    // already stands at -14.
    const d = Math.min(1, Math.max(0, (t - liftStart) / LIFT_MS));
    const e = 1 - (1 - d) ** 3;
    lift = {
      offset: liftFrom.offset + (liftTo.offset - liftFrom.offset) * e,
      scale: liftFrom.scale + (liftTo.scale - liftFrom.scale) * e,
    };

    const picture = m.picture;
    if (picture) {
      // When the motion stops, the inline transform is dropped and the picture returns to what the
      // stylesheet gives it.
      if (!running) {
        if (picture.style.transform) picture.style.removeProperty("transform");
      } else if (m.portrait) setTransform(picture, `scale(${fixed(lift.scale, 4)})`);
      else {
        // One float takes 8 s. At t = 2000 the sine is 1, so a picture at rest is 6px up and
        // turned by 1.25 degrees.
        const phi = (2 * Math.PI * t) / FLOAT_MS;
        const offset = lift.offset - 6 * Math.sin(phi);
        setTransform(
          picture,
          `translateY(${fixed(offset)}px) rotate(${fixed(1.25 * Math.sin(phi))}deg) scale(${fixed(lift.scale, 4)})`,
        );
      }
    }

    m.layer.dots.forEach((dot, i) => {
      // Width and height are passed so that the point comes in the layer's pixels; the comet below
      // omits them and stays in frame units.
      const p = orbitPoint(m.orbit, (i === 0 ? 0.08 : 0.56) + t / DOT_LAP_MS, width, height);
      setTransform(dot, `translate(${fixed(p.x - 3.5)}px, ${fixed(p.y - 3.5)}px)`);
      // Rounding to hundredths makes equal values frequent, which saves style writes.
      const opacity = String(Math.round(edgeFade(p.y, height) * 100) / 100);
      if (dot.style.opacity !== opacity) dot.style.opacity = opacity;
      if (dot.hidden === running) dot.hidden = !running;
    });

    // Both parts are hidden first, so whichever belonged to the previous kind cannot linger.
    show(m.layer.comet, false);
    show(m.layer.waveGroup, false);
    if (!running) return;

    if (kind === "connecting") {
      show(m.layer.comet, true);
      // The tail starts at 0.08 lap; after 900 ms, half a lap later, it is at 0.58 and the tip at
      // 0.82.
      const s = 0.08 + (t - kindStart) / COMET_LAP_MS;
      m.layer.segments.forEach((segment, i) => {
        segment.setAttribute(
          "d",
          orbitArc(m.orbit, s + (i / SEGMENTS) * COMET_LENGTH, COMET_LENGTH / SEGMENTS),
        );
      });
      const tip = orbitPoint(m.orbit, s + COMET_LENGTH);
      m.layer.head.setAttribute("cx", fixed(tip.x));
      m.layer.head.setAttribute("cy", fixed(tip.y));
      // Turns 2 screen pixels into frame units along each axis, so the head looks round in the
      // stretched frame: a frame 1716 wide shown at 858px gives rx = 4. An unmeasured width gives
      // 0.
      m.layer.head.setAttribute("rx", fixed(width > 0 ? (2 * w) / width : 0));
      m.layer.head.setAttribute("ry", fixed(height > 0 ? (2 * h) / height : 0));
    }

    if (kind === "connected" && waveStart !== null) {
      const length = options?.activityOnly === true ? MAC_WAVE_MS : SUCCESS_END_MS;
      // Rescales time so successWave can keep its one timetable: with activityOnly, 140 of 280 ms
      // counts as age 510.
      const age = ((t - waveStart) * SUCCESS_END_MS) / length;
      // The group was already hidden above, so clearing the start is enough; runs and calm then
      // see that the wave is over.
      if (age >= SUCCESS_END_MS) {
        waveStart = null;
        return;
      }
      show(m.layer.waveGroup, true);
      m.layer.waves.forEach((wave, i) => {
        const look = successWave(age, i);
        show(wave, look !== null);
        if (!look) return;
        wave.setAttribute("opacity", fixed(look.opacity, 4));
        // Applied from right to left: the centre moves to the origin, the outline is scaled, then
        // moved back, so the wave grows around the orbit's centre.
        wave.setAttribute(
          "transform",
          `translate(${cx} ${cy}) scale(${fixed(look.scale, 4)}) translate(${-cx} ${-cy})`,
        );
      });
    }
  };

  /** Only the slow float and the dots move: the comet, a wave and the lift are quick. */
  const calm = (t: number): boolean =>
    kind !== "connecting" && waveStart === null && t - liftStart >= LIFT_MS;

  const queue = (): void => {
    if (frame !== null || pause !== null) return;
    const gen = generation;
    const t = elapsed();
    if (calm(t)) {
      // Right after a paint, due is 125 and a wait is set; 100 ms after it, due is 25, less than
      // one paint interval, and a frame is requested directly.
      const due = CALM_PAINT_INTERVAL - (t - lastPaint);
      if (due > PAINT_INTERVAL) {
        // The wait ends by calling queue again rather than painting, so the paint itself still
        // happens inside an animation frame.
        pause = wait(() => {
          pause = null;
          if (gen === generation) queue();
        }, due);
        return;
      }
    }
    frame = requestFrame(() => {
      frame = null;
      if (gen !== generation) return;
      if (!runs()) {
        sync();
        return;
      }
      // This local number hides the outer `now` function inside the callback; elapsed still reads
      // the outer one.
      const now = elapsed();
      // The calm threshold is one paint interval lower, about 92 ms, because queue requests the
      // frame that much early; with the full 125 such a frame would be skipped.
      if (now - lastPaint >= (calm(now) ? CALM_PAINT_INTERVAL - PAINT_INTERVAL : PAINT_INTERVAL)) paint(now);
      if (runs()) queue();
      else sync();
    });
  };

  const cancel = (): void => {
    if (pause !== null) {
      cancelWait(pause);
      pause = null;
    }
    if (frame === null) return;
    cancelFrame(frame);
    frame = null;
  };

  // Brings clock, loop and picture in line with what runs answers, and may be called at any time.
  // The clock is set first so that the paint uses the right time.
  function sync(): void {
    const m = mounted;
    if (!m) return;
    const running = runs();
    if (running) startClock();
    else stopClock();
    m.host.dataset.motionPaused = running ? "false" : "true";
    if (!running) {
      cancel();
      // A wave cut short is dropped, so it does not finish later when the motion resumes.
      waveStart = null;
    }
    // Painted even when stopped: this is the pass that hides the dots and clears the picture's
    // transform.
    paint(elapsed());
    if (pause !== null) {
      // A calm wait ends here: what changed may be quick (a connect's comet, a wave).
      cancelWait(pause);
      pause = null;
    }
    // Must follow the clearing of the wait, since queue returns at once while one is pending. A
    // frame already requested is kept.
    if (running) queue();
  }

  const tearDown = (): void => {
    // Raised before anything is undone, so a late callback of the old mount is ignored.
    generation += 1;
    cancel();
    const m = mounted;
    if (m) {
      for (const stop of m.stops) stop();
      m.picture?.style.removeProperty("transform");
      delete m.host.dataset.ios26Motion;
      delete m.host.dataset.motionPaused;
      if (m.previousHeight) m.host.style.setProperty("--ios26-orbit-height", m.previousHeight);
      else m.host.style.removeProperty("--ios26-orbit-height");
      m.layer.root.remove();
    }
    mounted = null;
    visible = true;
    waveStart = null;
    accumulated = 0;
    runningSince = null;
    kindStart = 0;
    lastPaint = Number.NEGATIVE_INFINITY;
    lift = REST;
    liftFrom = REST;
    // A layer mounted while connecting rises from rest at its clock's zero; update therefore sets
    // `kind` before it mounts or tears down.
    liftTo = liftFor(kind);
    liftStart = 0;
  };

  const mount = (host: HTMLElement, key: string, orbit: OrbitProfile): void => {
    // Comes first so that the height variable read below is the host's own value, restored from
    // any earlier mount, and `gen` belongs to this mount.
    tearDown();
    const gen = generation;
    const doc = host.ownerDocument;
    const previousHeight = host.style.getPropertyValue("--ios26-orbit-height");
    host.dataset.ios26Motion = "true";
    const hero = host.querySelector<HTMLElement>(".q-hero");
    const portrait = key.startsWith("night-orbit:");
    // Stays null without a hero or a matching picture; the dots, comet and waves work all the
    // same.
    const picture = hero?.querySelector<HTMLElement>(portrait ? ".q-night-portrait" : ".q-astronaut") ?? null;
    const layer = buildLayer(doc, orbit);
    host.prepend(layer.root);
    const watched = hero ?? layer.root;
    const guard =
      (run: () => void): (() => void) =>
      () => {
        if (gen === generation) run();
      };
    const onSync = guard(() => sync());
    const onSize = guard(() => {
      measure();
      paint(elapsed());
    });
    const stops: (() => void)[] = [
      observeVisibility(watched, (seen) => {
        if (gen !== generation) return;
        visible = seen;
        sync();
      }),
      observeSize(hero ? [hero, host] : [layer.root], onSize),
    ];
    const view = doc.defaultView;
    const query = view && typeof view.matchMedia === "function" ? view.matchMedia(REDUCED_QUERY) : null;
    if (query) {
      query.addEventListener("change", onSync);
      stops.push(() => query.removeEventListener("change", onSync));
    }
    doc.addEventListener("visibilitychange", onSync);
    stops.push(() => doc.removeEventListener("visibilitychange", onSync));
    mounted = {
      host,
      doc,
      hero,
      picture,
      portrait,
      layer,
      key,
      orbit,
      previousHeight,
      reducedQuery: query,
      stops,
    };
    // Sizes are read when the size watch reports them, after the browser's own layout of the frame
    // (it reports every watched element once at the start): reading them here, right after the
    // page's markup was written, would lay the whole page out an extra time.
    if (!watchesSize(view)) measure();
  };

  const update = (next: OrbitOptions): void => {
    const status = typeof next.status === "string" ? next.status : null;
    const nextKind = motionKind(status);
    // Needs an earlier known status: a first update that already says connected plays no wave.
    const success = lastStatus !== null && lastStatus !== "connected" && status === "connected";
    lastStatus = status;
    options = next;
    const key = `${next.theme}:${next.mode}`;
    const orbit = Object.hasOwn(ORBIT_PATHS, key) ? ORBIT_PATHS[key] : undefined;
    // Status and kind are still recorded without a layer, so a connect that happened meanwhile is
    // not celebrated at the next mount.
    if (!next.host || !orbit) {
      kind = nextKind;
      tearDown();
      return;
    }
    const kindChanged = nextKind !== kind;
    kind = nextKind;
    // With the same host and palette key the layer and its clock are kept, so repeated updates do
    // not restart the motion.
    if (!mounted || mounted.host !== next.host || mounted.key !== key) mount(next.host, key, orbit);
    if (kindChanged) {
      const t = elapsed();
      // Starts at the painted value: a connect broken off at offset -14 sinks from -14, not from
      // the full -16.
      liftFrom = lift;
      liftTo = liftFor(kind);
      liftStart = t;
      kindStart = t;
      waveStart = null;
    }
    // Asks mayAnimate rather than runs, because with activityOnly runs is false until this very
    // value is set. It must also follow the block above, which clears the wave.
    if (success && mayAnimate()) waveStart = elapsed();
    sync();
  };

  return Object.freeze({
    update,
    dispose(): void {
      tearDown();
      // Forgetting the status makes the next update count as a first one; the instance can be
      // mounted again after this.
      lastStatus = null;
      kind = "idle";
    },
  });
}
