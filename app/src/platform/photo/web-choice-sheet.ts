import { html, render } from 'lit-html';
import { cancelIndex, type ChoiceSheet, type ChoiceSheetOptions } from './choice-sheet';
import { openModal, type ModalHandle } from '../modal';
import './photo.css';

/**
 * The choice sheet of a phone browser: a panel at the bottom of the screen in the dialog layer, above
 * the busy indicator. The light theme is the only one; the tablet popover position does not apply.
 */
export class WebChoiceSheet implements ChoiceSheet {
  constructor(private readonly layer: () => HTMLElement) {}

  show(options: ChoiceSheetOptions, signal?: AbortSignal): Promise<number> {
    return new Promise((resolve) => {
      const layer = this.layer();
      const box = layer.ownerDocument.createElement('div');
      box.className = 'sheet-backdrop';
      let modal: ModalHandle | undefined;
      const answer = (index: number) => {
        modal?.release();
        box.remove();
        signal?.removeEventListener('abort', abandon);
        resolve(index);
      };
      const cancel = cancelIndex(options);
      const abandon = () => answer(cancel);
      render(
        html`<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title" @click=${(e: Event) => e.stopPropagation()}>
          <h2 class="sheet-title" id="sheet-title">${options.title}</h2>
          ${options.buttonLabels.map(
            (label, i) =>
              html`<button type="button" class="sheet-button" @click=${() => answer(i + 1)}>${label}</button>`,
          )}
          <button type="button" class="sheet-button sheet-cancel" @click=${() => answer(cancel)}>${options.cancelLabel}</button>
        </div>`,
        box,
      );
      box.addEventListener('click', () => answer(cancel));
      signal?.addEventListener('abort', abandon);
      if (signal?.aborted) return abandon();
      layer.append(box);
      modal = openModal(box.querySelector<HTMLElement>('.sheet')!, {
        dismiss: () => answer(cancel),
        initialFocus: box.querySelector<HTMLElement>('.sheet-button'),
      });
    });
  }
}
