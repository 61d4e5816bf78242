// Two-finger zoom of a picture: the scale follows the change of the fingers'
// distance (never below the picture's own size) and the picture follows the
// fingers' midpoint. Lifting the last finger returns it to its place.

export interface Point {
  x: number;
  y: number;
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const RESTING: Readonly<Zoom> = { scale: 1, x: 0, y: 0 };

interface Gesture {
  distance: number;
  midpoint: Point;
  from: Zoom;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export function createPinchZoom() {
  let zoom: Zoom = { ...RESTING };
  let gesture: Gesture | undefined;

  return {
    get zoom(): Zoom {
      return zoom;
    },
    /** A finger went down; `fingers` are all fingers now down. */
    start(fingers: Point[]): void {
      const [a, b] = fingers;
      if (fingers.length !== 2 || !a || !b) return;
      gesture = { distance: distance(a, b), midpoint: midpoint(a, b), from: { ...zoom } };
    },
    move(fingers: Point[]): void {
      const [a, b] = fingers;
      if (fingers.length !== 2 || !a || !b || !gesture) return;
      // Two fingers that began on one point give no ratio to scale by.
      const ratio = gesture.distance > 0 ? distance(a, b) / gesture.distance : 1;
      const now = midpoint(a, b);
      zoom = {
        scale: Math.max(1, gesture.from.scale * ratio),
        x: gesture.from.x + (now.x - gesture.midpoint.x),
        y: gesture.from.y + (now.y - gesture.midpoint.y),
      };
    },
    /** A finger was lifted; `remaining` is how many are still down. */
    end(remaining: number): void {
      if (remaining === 0) {
        zoom = { ...RESTING };
        gesture = undefined;
      }
    },
  };
}

/** The drawing: scaled about the picture's centre, shifted by the translation times the scale. */
export function zoomTransform(zoom: Zoom): string {
  return `translate(${zoom.x * zoom.scale}px, ${zoom.y * zoom.scale}px) scale(${zoom.scale})`;
}
