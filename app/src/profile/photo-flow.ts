import type { ServiceClient, ServiceReply } from '../core/service-client';
import type { ChoiceSheet, ChoiceSheetOptions } from '../platform/photo/choice-sheet';
import {
  failureMessage,
  type PhotoOptions,
  type PhotoSource,
  type PictureSourceKind,
} from '../platform/photo/photo-source';
import type { ScreenContext } from '../shell/screen-context';
import type { PictureView } from './picture-view';
import { CHECK_NETWORK, PHOTO_SAVED } from './replies';

/** The platform services the photo flow needs; the profile screens' factory takes them. */
export interface PhotoDevices {
  photos: PhotoSource;
  sheet: ChoiceSheet;
}

export const PICTURE_SHEET: ChoiceSheetOptions = Object.freeze({
  title: 'Select Option to Choose Picture',
  buttonLabels: Object.freeze(['Camera', 'Photo Library']),
  cancelLabel: 'Cancel',
  androidEnableCancelButton: true,
  winphoneEnableCancelButton: true,
  androidTheme: 'light',
  popoverPosition: Object.freeze({ x: 20, y: 40 }),
});

/** The camera and the library get the same settings but for the source. */
export function pictureOptions(source: PictureSourceKind): PhotoOptions {
  return {
    source,
    quality: 50,
    result: 'base64',
    encoding: 'jpeg',
    targetWidth: 300,
    targetHeight: 300,
    correctOrientation: true,
    allowEdit: true,
    saveToPhotoAlbum: true,
    popoverPlacement: 'default',
  };
}

/**
 * Replaces the user's picture from the camera or the library: shows it at once, sends it with
 * UpdatePhoto and, once the service accepts it, stores it as `photo`. One per screen that shows the
 * user's picture with an edit icon; it ends with that screen.
 */
export class PhotoFlow {
  /** The picture taken last on this screen, base64 without prefix. */
  sPicData = '';

  constructor(
    private readonly ctx: ScreenContext,
    private readonly devices: PhotoDevices,
    private readonly picture: PictureView,
    private readonly client: ServiceClient,
  ) {}

  /** Connects the edit icon. */
  connect(editIcon: HTMLElement): void {
    this.ctx.scope.listen(editIcon, 'click', () => this.testShareSheet());
  }

  testShareSheet(): void {
    const { scope } = this.ctx;
    // The answer is taken up after the sheet's own handling has finished.
    scope.deliver(this.devices.sheet.show(PICTURE_SHEET, scope.signal), (buttonIndex) =>
      scope.setTimeout(() => this.callback(buttonIndex), 0),
    );
  }

  callback(buttonIndex: number): void {
    if (buttonIndex === 1) this.takephotoFromCamera();
    else if (buttonIndex === 2) this.takephotoLibrary();
  }

  takephotoFromCamera(): void {
    this.take('camera');
  }

  takephotoLibrary(): void {
    this.take('library');
  }

  onPhotoDataSuccess(imageData: string): void {
    this.picture.showData(imageData);
    this.sPicData = imageData;
    this.UpdateProfilePhoto();
  }

  onFail(message: string): void {
    void this.ctx.platform.alerts.plainAlert('Failed because: ' + message);
  }

  UpdateProfilePhoto(): void {
    // Each reply stores the photo its own request carried, even when a newer picture was taken since.
    const sent = this.sPicData;
    this.client.call(
      'UpdatePhoto',
      { UserID: this.ctx.session.get('UserID'), Photo: sent },
      (reply) => this.OnSuccessEdit(reply, sent),
      () => this.OnErrorEdit(),
    );
  }

  OnSuccessEdit(reply: ServiceReply, sent: string): void {
    if (reply.text === '1') {
      this.ctx.persistent.set('photo', sent);
      void this.ctx.platform.alerts.alert(PHOTO_SAVED, 'Message', 'Ok');
    } else {
      void this.ctx.platform.alerts.alert(CHECK_NETWORK, 'Error', 'Ok');
    }
  }

  OnErrorEdit(): void {
    void this.ctx.platform.alerts.alert(CHECK_NETWORK, 'Error', 'Ok');
  }

  private take(source: PictureSourceKind): void {
    const { scope } = this.ctx;
    scope.deliver(
      this.devices.photos.getPicture(pictureOptions(source), scope.signal),
      (imageData) => this.onPhotoDataSuccess(imageData),
      (error) => this.onFail(failureMessage(error)),
    );
  }
}
