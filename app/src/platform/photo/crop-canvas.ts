import { centredSquare, dragSquare, zoomSquare, type CropSquare } from './square-crop';

/**
 * The square of the picture on show, drawn into the crop step's canvas: it starts on the centred square,
 * zooms around its centre and moves as the picture is dragged. Draws at most once a frame.
 */
export class CropCanvas {
  private current: CropSquare;
  private frame = 0;

  constructor(
    private readonly view: HTMLCanvasElement,
    private readonly picture: ImageBitmap,
    private readonly win: Window,
  ) {
    this.current = centredSquare(picture);
  }

  get square(): CropSquare {
    return this.current;
  }

  /** The view's side in CSS pixels, the scale of every move. */
  get side(): number {
    return this.view.clientWidth || 300;
  }

  zoomTo(zoom: number): void {
    this.current = zoomSquare(this.picture, this.current, zoom);
    this.redraw();
  }

  /** Moves the picture by (dx, dy) CSS pixels of the view, as a finger dragging it would. */
  moveBy(dx: number, dy: number): void {
    this.current = dragSquare(this.picture, this.current, dx, dy, this.side);
    this.redraw();
  }

  draw(): void {
    this.frame = 0;
    const pixels = Math.round(this.side * (this.win.devicePixelRatio || 1));
    if (this.view.width !== pixels) this.view.width = this.view.height = pixels;
    const context = this.view.getContext('2d');
    if (!context) return;
    context.imageSmoothingQuality = 'high';
    const { x, y, size } = this.current;
    context.drawImage(this.picture, x, y, size, size, 0, 0, pixels, pixels);
  }

  stop(): void {
    this.win.cancelAnimationFrame(this.frame);
  }

  private redraw(): void {
    if (!this.frame) this.frame = this.win.requestAnimationFrame(() => this.draw());
  }
}
