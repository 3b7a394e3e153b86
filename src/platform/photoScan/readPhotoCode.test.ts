/*
 * Checks how a photo's sides are scaled: 4000 x 3000 within 1024 is multiplied by 0.256, giving
 * 1024 x 768.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './readPhotoCode';

describe('fitWithin', () => {
  // In the last row the height comes to 0.1, rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1024, 1024, 768],
    [3000, 4000, 2048, 1536, 2048],
    [640, 480, 1024, 640, 480],
    [10000, 1, 1024, 1024, 1],
  ])('%i x %i within %i is %i x %i', (width, height, side, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, side)).toEqual({ width: fitWidth, height: fitHeight });
  });
});
