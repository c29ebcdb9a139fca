/*
 * Checks the way from a slider position to an interval: snapping onto the 0.05 grid, the curve
 * through the nodes, then the whole steps of a band. Tables pin single positions, while a sweep
 * over the full range checks what must hold between them.
 */
import { intervalNodes, monotoneCubicAt, sliderPositionToInterval, snapSliderPosition, snapToGrid, sliderStep } from './update-interval';

describe('slider position to interval', () => {
  // Position 3.5 lies at 88.125 on the curve, rounds to 88 and is cut down to a multiple of 15, so
  // it reads 75 minutes.
  it.each([
    [0, 0, 'Never - manual only'],
    [0.4, 0, 'Never - manual only'],
    [0.5, 15, '15 minutes'],
    [0.7, 15, '15 minutes'],
    [1, 15, '15 minutes'],
    [2, 30, '30 minutes'],
    [3, 60, '1 hour'],
    [3.5, 75, '1 hour 15 minutes'],
    [5.5, 240, '4 hours'],
    [6, 360, '6 hours'],
    [7.1, 750, '12.5 hours'],
    [8, 1440, '1 day'],
    [8.5, 2160, '1.5 days'],
    [10, 10080, '7 days'],
    [12, 43200, '30 days'],
  ])('position %p gives %p minutes (%s)', (x, minutes, text) => {
    expect(sliderPositionToInterval(x)).toEqual({ minutes, text });
  });

  it('never gives a shorter interval further right, and lands on whole steps of its band', () => {
    let previous = -1;
    for (let step = 0; step <= 240; step += 1) {
      const { minutes } = sliderPositionToInterval(snapSliderPosition(step * sliderStep));
      expect(minutes).toBeGreaterThanOrEqual(previous);
      // The band is found from the result, which works because each limit is a multiple of the
      // step above it: 495 cut to 30s gives 480, not less.
      const band = minutes < 60 ? 1 : minutes < 480 ? 15 : minutes < 1440 ? 30 : minutes < 10080 ? 720 : 1440;
      expect(minutes % band).toBe(0);
      previous = minutes;
    }
  });

  it('passes through every node exactly', () => {
    for (const [x, minutes] of intervalNodes) expect(monotoneCubicAt(x)).toBeCloseTo(minutes, 9);
  });

  it('reads a damaged stored position as never rather than failing', () => {
    // NaN fails every comparison, so `!(x >= 0.5)` catches it where `x < 0.5` would let it
    // through.
    expect(sliderPositionToInterval(Number.NaN).minutes).toBe(0);
  });
});

describe('snapping to the slider grid', () => {
  it.each([
    [3.5500000000000003, 3.55],
    [3.56, 3.55],
    [-1, 0],
    [13, 12],
    [Number.NaN, 0],
  ])('%p snaps to %p', (x, snapped) => {
    expect(snapSliderPosition(x)).toBe(snapped);
  });
});

describe('other grids', () => {
  it.each([
    [359.6, 0, 360, 1, 360],
    [0.333, 0, 1, 0.01, 0.33],
    [7, 2, 10, 3, 8],
  ])('%p on [%p, %p] by %p snaps to %p', (x, min, max, step, snapped) => {
    // Steps count from `min`: 7 is 1.67 steps past 2, so it goes to 2 + 2 × 3 = 8.
    expect(snapToGrid(x, min, max, step)).toBe(snapped);
  });
});
