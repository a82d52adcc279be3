/*
 * Shows a modal dialog in which a square of the picture is drawn on a canvas, and settles a
 * promise with the square or a PhotoFailure. Slider and pointer events replace the shared `square`
 * and ask for a redraw; the next animation frame draws whatever it holds by then. Choosing,
 * cancelling and aborting all end in one cleanup function, which settles the promise last.
 */
import { html, render } from 'lit-html';
import { ABANDONED, NO_PICTURE_CHOSEN, PhotoFailure } from './photo-source';
import { centredSquare, dragSquare, zoomSquare, type CropSquare } from './square-crop';
import { openModal, type ModalHandle } from '../modal';
import './photo.css';

const MAX_ZOOM = 4;

/**
 * Lets the user move and zoom a square over the picture before it is used. It starts on the centred
 * square; "Choose" gives the square shown, "Cancel" leaves without a picture.
 */
export function cropStep(layer: HTMLElement, picture: ImageBitmap, signal?: AbortSignal): Promise<CropSquare> {
  return new Promise((resolve, reject) => {
    const doc = layer.ownerDocument;
    const win = doc.defaultView ?? window;
    let square = centredSquare(picture);
    let zoom = 1;
    let drag: { id: number; x: number; y: number } | undefined;
    // The pending animation frame's id, or 0 when none is waiting.
    let frame = 0;

    const box = doc.createElement('div');
    box.className = 'crop-backdrop';
    let modal: ModalHandle | undefined;
    // Every way out passes through here. `modal` is still unset when the signal was aborted before
    // the dialog opened, hence the optional call.
    const finish = (outcome: () => void) => {
      modal?.release();
      win.cancelAnimationFrame(frame);
      box.remove();
      signal?.removeEventListener('abort', abandon);
      outcome();
    };
    const abandon = () => finish(() => reject(new PhotoFailure(ABANDONED)));
    const cancel = () => finish(() => reject(new PhotoFailure(NO_PICTURE_CHOSEN)));

    render(
      html`<div class="crop" role="dialog" aria-modal="true" aria-labelledby="crop-title">
        <h2 class="crop-title" id="crop-title">Move and Scale</h2>
        <canvas class="crop-view"></canvas>
        <input class="crop-zoom" type="range" min="1" max=${MAX_ZOOM} step="0.01" value="1" aria-label="Zoom" />
        <div class="crop-buttons">
          <button type="button" class="crop-cancel" @click=${cancel}>Cancel</button>
          <button type="button" class="crop-choose" @click=${() => finish(() => resolve(square))}>Choose</button>
        </div>
      </div>`,
      box,
    );
    const view = box.querySelector<HTMLCanvasElement>('.crop-view')!;
    const slider = box.querySelector<HTMLInputElement>('.crop-zoom')!;

    const draw = () => {
      frame = 0;
      const side = view.clientWidth || 300;
      // Canvas pixels follow the screen's density: a view 300 wide at a ratio of 2 gets 600, which
      // keeps the picture sharp.
      const pixels = Math.round(side * (win.devicePixelRatio || 1));
      // Setting a canvas's size clears it and reallocates its pixels, so that happens only when
      // the size changes.
      if (view.width !== pixels) view.width = view.height = pixels;
      const context = view.getContext('2d');
      if (!context) return;
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, square.x, square.y, square.size, square.size, 0, 0, pixels, pixels);
    };
    const redraw = () => {
      // Several input events before one frame share a single draw.
      if (!frame) frame = win.requestAnimationFrame(draw);
    };

    slider.addEventListener('input', () => {
      zoom = Number(slider.value);
      // Zooms from the current square, so the place the user dragged to stays the centre unless an
      // edge pushes it back.
      square = zoomSquare(picture, square, zoom);
      redraw();
    });
    view.addEventListener('pointerdown', (event) => {
      drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
      // Capture keeps the moves coming when the finger slides off the canvas.
      view.setPointerCapture(event.pointerId);
    });
    view.addEventListener('pointermove', (event) => {
      if (!drag || drag.id !== event.pointerId) return;
      square = dragSquare(picture, square, event.clientX - drag.x, event.clientY - drag.y, view.clientWidth || 300);
      // The next move is measured from here, since `square` already includes this one; measuring
      // from the start would count earlier movement again.
      drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
      redraw();
    });
    const endDrag = () => {
      drag = undefined;
    };
    view.addEventListener('pointerup', endDrag);
    view.addEventListener('pointercancel', endDrag);

    signal?.addEventListener('abort', abandon);
    // A signal that is already aborted fires no event, so it is checked by hand before anything is
    // shown.
    if (signal?.aborted) return abandon();
    layer.append(box);
    modal = openModal(box.querySelector<HTMLElement>('.crop')!, { dismiss: cancel, initialFocus: slider });
    // Drawn only once attached, because a detached canvas has a `clientWidth` of 0 and would fall
    // back to 300.
    draw();
  });
}
