import type { StillCamera, StillCameraOptions } from '../platform';
import type { CameraPlugin } from './plugins';

/** The still camera through the Camera plugin: the camera itself, the picture as base64 JPEG. */
export class NativeStillCamera implements StillCamera {
  constructor(private readonly camera: CameraPlugin) {}

  async takePicture(options: StillCameraOptions): Promise<string> {
    const photo = await this.camera.getPhoto({
      quality: options.quality,
      width: options.width,
      height: options.height,
      correctOrientation: options.correctOrientation,
      resultType: 'base64',
      source: 'CAMERA',
      allowEditing: false,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('the camera gave no picture');
    return photo.base64String;
  }
}
