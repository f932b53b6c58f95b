/** Where a picked image comes from. */
export type ImageSource = 'gallery' | 'camera';

/** A picked image: the chosen file, or an image data URL. */
export type PickedImage = Blob | string;

/** Lets the user pick one image from the gallery or the camera. */
export interface Gallery {
  /** "native" for the phone app's own gallery (which offers the choice of source), else "browser". */
  readonly kind: 'browser' | 'native';
  /** Opens the chooser or camera; null when cancelled or superseded by a later pick. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}
