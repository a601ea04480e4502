export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Where a point of a video's box falls on the camera's frame, from 0 to 1 across and down, for
 * a video whose frame covers its box.
 */
export function framePoint(point: Point, box: Size, frame: Size): Point {
  const pixels = Math.max(box.width / frame.width, box.height / frame.height);
  const x = 0.5 + (point.x - box.width / 2) / pixels / frame.width;
  const y = 0.5 + (point.y - box.height / 2) / pixels / frame.height;
  return { x: unit(x), y: unit(y) };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}
