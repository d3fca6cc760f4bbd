// Port images as the shell's own images.
import type * as Electron from "electron";
import type { ShellImage } from "../shell/index.js";

export function toNativeImage(
  nativeImage: typeof Electron.nativeImage,
  image: ShellImage,
): Electron.NativeImage {
  switch (image.kind) {
    case "file":
      return nativeImage.createFromPath(image.path);
    case "data-url":
      return nativeImage.createFromDataURL(image.dataUrl);
    case "bitmap":
      return nativeImage.createFromBitmap(Buffer.from(image.bgra), {
        width: image.width,
        height: image.height,
      });
    case "empty":
      return nativeImage.createEmpty();
  }
}
