// Where a test video carries its frame number in pixels: a row of square cells, white for a 1 bit and
// black for a 0, most significant bit first. Read back from a decoded frame it names the exact frame
// shown, which the large digits only give to a millisecond. No Node imports: page scripts read it too.

export const VIDEO_WIDTH = 1280;
export const VIDEO_HEIGHT = 720;
export const VIDEO_FPS = 30;

export const FRAME_CODE = {
  bits: 16,
  /** Left edge of the most significant bit's cell. */
  x: 40,
  y: 600,
  cell: 64,
  /** From one cell's left edge to the next. */
  step: 72,
} as const;

/** Left edge of the cell of bit k (k = 0 is the least significant). */
export function frameCodeCellX(k: number): number {
  return FRAME_CODE.x + (FRAME_CODE.bits - 1 - k) * FRAME_CODE.step;
}

/**
 * The frame number shown, from a frame's pixels (RGBA rows of `width` pixels, as a canvas gives them
 * for the video drawn at its own size). Each cell is judged by its centre, well inside the compression's
 * blur at its edges.
 */
export function readFrameCode(rgba: ArrayLike<number>, width: number): number {
  let n = 0;
  const half = FRAME_CODE.cell / 2;
  for (let k = FRAME_CODE.bits - 1; k >= 0; k--) {
    const i = ((FRAME_CODE.y + half) * width + frameCodeCellX(k) + half) * 4;
    const luma = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
    n = n * 2 + (luma > 128 ? 1 : 0);
  }
  return n;
}
