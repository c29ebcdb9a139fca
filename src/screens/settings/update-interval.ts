/**
 * The background-check interval slider: a position from 0 to 12 picks an interval on a
 * smooth curve through a few round intervals, so that the short intervals get fine steps
 * and the long ones coarse steps.
 */
import { plural, tr } from '@/i18n';

export const sliderMin = 0;
export const sliderMax = 12;
/** 240 steps over the slider's range. */
export const sliderStep = 0.05;

/** Slider position → minutes at the round intervals the curve passes through. */
export const intervalNodes: readonly (readonly [position: number, minutes: number])[] = [
  [1, 15],
  [2, 30],
  [3, 60],
  [4, 120],
  [5, 180],
  [6, 360],
  [7, 720],
  [8, 1440],
  [9, 4320],
  [10, 10080],
  [11, 20160],
  [12, 43200],
];

/**
 * Tangents of a monotone cubic curve through the nodes (Fritsch–Carlson): the curve never
 * overshoots a node, so a slider moved to the right never gives a shorter interval.
 */
function monotoneTangents(nodes: readonly (readonly [number, number])[]): number[] {
  const n = nodes.length;
  const slopes: number[] = [];
  for (let i = 0; i < n - 1; i += 1) slopes.push((nodes[i + 1][1] - nodes[i][1]) / (nodes[i + 1][0] - nodes[i][0]));
  const tangents: number[] = new Array<number>(n);
  tangents[0] = slopes[0];
  tangents[n - 1] = slopes[n - 2];
  for (let i = 1; i < n - 1; i += 1) tangents[i] = slopes[i - 1] * slopes[i] <= 0 ? 0 : (slopes[i - 1] + slopes[i]) / 2;
  for (let i = 0; i < n - 1; i += 1) {
    if (slopes[i] === 0) {
      tangents[i] = 0;
      tangents[i + 1] = 0;
      continue;
    }
    const a = tangents[i] / slopes[i];
    const b = tangents[i + 1] / slopes[i];
    const sum = a * a + b * b;
    if (sum > 9) {
      const t = 3 / Math.sqrt(sum);
      tangents[i] = t * a * slopes[i];
      tangents[i + 1] = t * b * slopes[i];
    }
  }
  return tangents;
}

const tangents = monotoneTangents(intervalNodes);

/** The curve's value at a slider position: the first node's value before it, the last node's from it on. */
export function monotoneCubicAt(x: number): number {
  const first = intervalNodes[0];
  const last = intervalNodes[intervalNodes.length - 1];
  if (x <= first[0]) return first[1];
  if (x >= last[0]) return last[1];
  let i = 0;
  while (i < intervalNodes.length - 2 && x >= intervalNodes[i + 1][0]) i += 1;
  const [x0, y0] = intervalNodes[i];
  const [x1, y1] = intervalNodes[i + 1];
  const h = x1 - x0;
  const t = (x - x0) / h;
  const t2 = t * t;
  const t3 = t2 * t;
  return (2 * t3 - 3 * t2 + 1) * y0 + (t3 - 2 * t2 + t) * h * tangents[i] + (-2 * t3 + 3 * t2) * y1 + (t3 - t2) * h * tangents[i + 1];
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function floorTo(value: number, multiple: number): number {
  return Math.floor(value / multiple) * multiple;
}

export interface UpdateInterval {
  /** Minutes between background checks; 0 means never. */
  minutes: number;
  /** The interval as the user reads it. */
  text: string;
}

/** The interval a slider position stands for, and its text. */
export function sliderPositionToInterval(x: number): UpdateInterval {
  if (!(x >= 0.5)) return { minutes: 0, text: tr('neverManualOnly') };
  const m = x < 1 ? 15 : roundHalfAway(monotoneCubicAt(x));
  if (m < 60) return { minutes: m, text: plural('minute', m) };
  if (m < 480) {
    const minutes = floorTo(m, 15);
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return { minutes, text: rest === 0 ? plural('hour', hours) : `${plural('hour', hours)} ${plural('minute', rest)}` };
  }
  if (m < 1440) {
    const minutes = floorTo(m, 30);
    return { minutes, text: plural('hour', minutes / 60) };
  }
  if (m < 10080) {
    const minutes = floorTo(m, 720);
    return { minutes, text: plural('day', minutes / 1440) };
  }
  const minutes = floorTo(m, 1440);
  return { minutes, text: plural('day', minutes / 1440) };
}

/** Rounds a position onto a slider's grid of steps from `min`, within range. */
export function snapToGrid(value: number, min: number, max: number, step: number): number {
  if (Number.isNaN(value)) return min;
  const clamped = Math.min(max, Math.max(min, value));
  const snapped = min + Math.round((clamped - min) / step) * step;
  // Two decimals past the step's own keep 0.05 × 71 at 3.55 rather than 3.5500000000000003.
  const decimals = Math.max(0, -Math.floor(Math.log10(step))) + 2;
  return Math.min(max, Number(snapped.toFixed(decimals)));
}

/** A position on the interval slider's grid and within its range. */
export function snapSliderPosition(x: number): number {
  return snapToGrid(x, sliderMin, sliderMax, sliderStep);
}
