/*
 * Shows a modal dialog in which a square of a picture is moved and zoomed, and answers with that
 * square through a promise. Drags, arrow keys and the slider all change the one CropCanvas, whose
 * current square is read when the user chooses. Cancelling, dismissing the modal or aborting the
 * signal rejects with a PhotoFailure instead. All of these endings pass through one clean-up
 * before the promise settles.
 */
import { html, render } from 'lit-html';
import { openModal, type ModalHandle } from '../modal';
import { CropCanvas } from './crop-canvas';
import { followArrowKeys, followDrags } from './crop-moves';
import { ABANDONED, NO_PICTURE_CHOSEN, PhotoFailure } from './photo-source';
import type { CropSquare } from './square-crop';
import './photo.css';

/**
 * At zoom 4 a 1200 × 800 picture, whose largest square is 800 pixels wide, is cropped to 200
 * pixels.
 */
const MAX_ZOOM = 4;

const cropDialog = (cancel: () => void, choose: () => void) => html`
  <div class="crop" role="dialog" aria-modal="true" aria-labelledby="crop-title">
    <h2 class="crop-title" id="crop-title">Move and Scale</h2>
    <canvas
      class="crop-view"
      tabindex="0"
      role="img"
      aria-label="The picture: drag it or use the arrow keys to move it"
    ></canvas>
    <input class="crop-zoom" type="range" min="1" max=${MAX_ZOOM} step="0.01" value="1" aria-label="Zoom" />
    <div class="crop-buttons">
      <button type="button" class="crop-cancel" @click=${cancel}>Cancel</button>
      <button type="button" class="crop-choose" @click=${choose}>Choose</button>
    </div>
  </div>
`;

/**
 * Lets the user move (by dragging, or with the arrow keys) and zoom a square over the picture before it
 * is used. It starts on the centred square; "Choose" gives the square shown, "Cancel" leaves without one.
 */
export function cropStep(layer: HTMLElement, picture: ImageBitmap, signal?: AbortSignal): Promise<CropSquare> {
  return new Promise((resolve, reject) => {
    const doc = layer.ownerDocument;
    const box = doc.createElement('div');
    box.className = 'crop-backdrop';
    let modal: ModalHandle | undefined;
    const finish = (outcome: () => void) => {
      // Still undefined when the signal was aborted before the dialog opened.
      modal?.release();
      // Cancels a redraw still waiting for its frame, so nothing is drawn after the dialog has
      // gone.
      canvas.stop();
      box.remove();
      signal?.removeEventListener('abort', abandon);
      outcome();
    };
    const abandon = () => finish(() => reject(new PhotoFailure(ABANDONED)));
    const cancel = () => finish(() => reject(new PhotoFailure(NO_PICTURE_CHOSEN)));

    render(
      cropDialog(cancel, () => finish(() => resolve(canvas.square))),
      box,
    );
    const view = box.querySelector<HTMLCanvasElement>('.crop-view')!;
    const slider = box.querySelector<HTMLInputElement>('.crop-zoom')!;
    const canvas = new CropCanvas(view, picture, doc.defaultView ?? window);
    slider.addEventListener('input', () => canvas.zoomTo(Number(slider.value)));
    const moveBy = (dx: number, dy: number) => canvas.moveBy(dx, dy);
    followDrags(view, moveBy);
    followArrowKeys(view, moveBy);

    signal?.addEventListener('abort', abandon);
    // A signal that is already aborted fires no further event, so it is checked by hand, before
    // the dialog reaches the page.
    if (signal?.aborted) return abandon();
    layer.append(box);
    modal = openModal(box.querySelector<HTMLElement>('.crop')!, { dismiss: cancel, initialFocus: slider });
    // Drawn only once attached: a detached canvas has no clientWidth, and the side would fall back
    // to 300.
    canvas.draw();
  });
}
