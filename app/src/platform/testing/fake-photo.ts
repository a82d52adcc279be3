/*
 * Lets a test play the part of the camera and of the choice sheet. Each call is stored together
 * with closures that settle its promise, and the caller stays suspended until the test uses one of
 * them. Answering also waits one timer turn, so the caller's follow-up has run by the time the
 * test continues.
 */
import type { ChoiceSheet, ChoiceSheetOptions } from '../photo/choice-sheet';
import { PhotoFailure, type PhotoOptions, type PhotoSource } from '../photo/photo-source';

export interface PictureRequest {
  readonly options: PhotoOptions;
  /**
   * Kept for inspection only: aborting it does not settle the promise here.
   */
  readonly signal: AbortSignal | undefined;
  /** Hands over the picture. */
  take(base64: string): Promise<void>;
  /** The source fails with this message. */
  fail(message: string): Promise<void>;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Records every picture asked for; each waits until the test answers it. */
export class FakePhotoSource implements PhotoSource {
  readonly requests: PictureRequest[] = [];

  getPicture(options: PhotoOptions, signal?: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        options,
        signal,
        // These closures belong to one request, so several can be answered in any order; a second
        // answer changes nothing, because a promise settles once.
        take: async (base64) => {
          resolve(base64);
          await settle();
        },
        fail: async (message) => {
          reject(new PhotoFailure(message));
          await settle();
        },
      });
    });
  }

  last(): PictureRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no picture was asked for');
    return request;
  }
}

export interface ShownSheet {
  readonly options: ChoiceSheetOptions;
  answer(index: number): Promise<void>;
}

/** Records every sheet shown; each waits until the test answers it. */
export class FakeChoiceSheet implements ChoiceSheet {
  readonly shown: ShownSheet[] = [];

  show(options: ChoiceSheetOptions): Promise<number> {
    return new Promise((resolve) => {
      this.shown.push({
        options,
        answer: async (index) => {
          // The index goes through unchecked, so a test can also send one that matches no choice.
          resolve(index);
          await settle();
        },
      });
    });
  }

  last(): ShownSheet {
    const sheet = this.shown.at(-1);
    if (!sheet) throw new Error('no choice sheet was shown');
    return sheet;
  }
}
