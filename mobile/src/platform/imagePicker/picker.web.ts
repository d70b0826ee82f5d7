import type { ImagePickerService, PictureSource } from './index';

/** The browser's file chooser; "camera" asks for capture, which phones offer and desktops ignore. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Browsers that do not report a cancel leave the promise open: nothing happens, as after a cancel.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('picture not encoded'))), 'image/jpeg', 0.9),
  );
}

export function createImagePicker(): ImagePickerService {
  // Addresses handed out, so that the memory behind them can be given back.
  const made = new Set<string>();
  return {
    async pickSquare(source, size) {
      const file = await chooseFile(source);
      if (!file) return null;
      // Refuses what is not a picture; orientation from the picture's metadata is applied.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      try {
        const side = Math.min(bitmap.width, bitmap.height);
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, size, size);
        const address = URL.createObjectURL(await toBlob(canvas));
        made.add(address);
        return address;
      } finally {
        bitmap.close();
      }
    },
    async clean() {
      made.forEach((address) => URL.revokeObjectURL(address));
      made.clear();
    },
  };
}
