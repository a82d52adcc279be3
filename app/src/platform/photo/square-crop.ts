/** A square of a picture in the picture's own pixels. */
export interface CropSquare {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The largest square in the middle of the picture. */
export function centredSquare(picture: PictureSize): CropSquare {
  const size = Math.min(picture.width, picture.height);
  return { x: (picture.width - size) / 2, y: (picture.height - size) / 2, size };
}

/** Keeps the square inside the picture. */
export function keepInside(picture: PictureSize, square: CropSquare): CropSquare {
  const size = clamp(square.size, 1, Math.min(picture.width, picture.height));
  return {
    x: clamp(square.x, 0, picture.width - size),
    y: clamp(square.y, 0, picture.height - size),
    size,
  };
}

/** The square at a zoom (1 = the largest square), around the same centre. */
export function zoomSquare(picture: PictureSize, square: CropSquare, zoom: number): CropSquare {
  const size = Math.min(picture.width, picture.height) / Math.max(zoom, 1);
  const centreX = square.x + square.size / 2;
  const centreY = square.y + square.size / 2;
  return keepInside(picture, { x: centreX - size / 2, y: centreY - size / 2, size });
}

/**
 * Moves the square as a finger drags the picture by (dx, dy) on a view `viewSize` wide: the picture
 * follows the finger, so the square moves the other way.
 */
export function dragSquare(
  picture: PictureSize,
  square: CropSquare,
  dx: number,
  dy: number,
  viewSize: number,
): CropSquare {
  const scale = square.size / viewSize;
  return keepInside(picture, { x: square.x - dx * scale, y: square.y - dy * scale, size: square.size });
}
