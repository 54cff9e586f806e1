/*
 * Gets one photo from the camera or the gallery and returns its bytes with a MIME type. The plugin
 * only hands over an address, so the content is fetched from there. A dismissed picker ends as
 * null, while other errors are passed on.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { ImagePickerPort, PickedImage } from '../ports/image-picker-port.js';

/**
 * Used only when the fetched blob carries no type. Keys are lower case to match the lowered
 * format: "JPG" becomes "jpg" and then "image/jpeg".
 */
const MIME_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

export class CapacitorImagePicker implements ImagePickerPort {
  async pickImage({ source }: { source: 'camera' | 'library' }): Promise<PickedImage | null> {
    let media: MediaResult | undefined;
    try {
      media =
        source === 'camera'
          ? await Camera.takePhoto({ correctOrientation: true, webUseInput: true })
          : (
              await Camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                correctOrientation: true,
                webUseInput: true,
              })
            ).results[0];
    } catch (error) {
      // Backing out is a normal outcome for the caller, not a failure.
      if (isCancellation(error)) return null;
      throw error;
    }
    // An empty gallery result has no first element and counts as nothing picked.
    if (media === undefined) return null;
    // A native file URI cannot be fetched by the web view as it is, so `convertFileSrc` turns it
    // into a loadable address.
    const address =
      media.webPath ?? (media.uri === undefined ? undefined : Capacitor.convertFileSrc(media.uri));
    if (address === undefined) throw new Error('The picked image has no readable address.');
    const blob = await (await fetch(address)).blob();
    // Releases the object URL's memory; this must come after the fetch, since the address stops
    // working here.
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    const format = media.metadata?.format.toLowerCase();
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: blob.type !== '' ? blob.type : ((format && MIME_TYPES[format]) ?? 'application/octet-stream'),
    };
  }
}

/** The plugin reports a dismissed picker as an error: codes on the devices, a sentence on the web. */
function isCancellation(error: unknown): boolean {
  // Anything can be thrown, so the shape is checked before the fields are read.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020' || code === 'OS-PLUG-CAMR-0013')
    return true;
  // Case-insensitive, so "User cancelled" matches through "cancel".
  return typeof message === 'string' && /cancel|no file selected/i.test(message);
}
