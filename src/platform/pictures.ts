import { createApp } from 'vue';
import { registerFile } from './files';
import { isNativeShell } from './native';
import { scalePicture, MAX_SIDE } from './picture-scale';
import PictureSheet from './picture-sheet.vue';
import type { SheetChoice } from './picture-types';

/** A chosen picture, ready to upload. */
export interface ChosenPicture {
  /** the file's path: a blob: address on the web */
  path: string;
  /** bytes of the file at `path` */
  size: number;
  /** bytes of the picture as the user picked it */
  originalSize: number;
}

export interface ChooseOptions {
  /** most pictures at once (1..9) */
  count: number;
}

const NATIVE_QUALITY = 85;

/**
 * The choice sheet: camera or album, and whether to send the original. `onChoice` runs
 * inside the tap that made the choice (null when the sheet was dismissed).
 */
function openSheet(count: number, onChoice: (choice: SheetChoice | null) => void): void {
  const host = document.createElement('div');
  (document.getElementById('app') ?? document.body).appendChild(host);
  const sheet = createApp(PictureSheet, {
    multiple: count > 1,
    onDone: (choice: SheetChoice | null) => {
      sheet.unmount();
      host.remove();
      onChoice(choice);
    },
  });
  sheet.mount(host);
}

async function prepare(files: Blob[], original: boolean): Promise<ChosenPicture[]> {
  const out: ChosenPicture[] = [];
  for (const file of files) {
    const blob = original ? file : (await scalePicture(file)).blob;
    out.push({ path: registerFile(blob), size: blob.size, originalSize: file.size });
  }
  return out;
}

async function chooseNative(choice: SheetChoice, count: number): Promise<ChosenPicture[] | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  const quality = choice.original ? 100 : NATIVE_QUALITY;
  const width = choice.original ? undefined : MAX_SIDE;
  let paths: string[];
  try {
    if (choice.source === 'camera') {
      const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality, width, correctOrientation: true });
      paths = photo.webPath ? [photo.webPath] : [];
    } else {
      const picked = await Camera.pickImages({ limit: count, quality, width, correctOrientation: true });
      paths = picked.photos.map((p) => p.webPath);
    }
  } catch {
    return null; // the user closed the system chooser
  }
  const blobs = await Promise.all(paths.map(async (p) => (await fetch(p)).blob()));
  // the plugin has scaled and re-encoded already
  return prepare(blobs, true);
}

/**
 * The web way: a file input, opened inside the tap on the sheet (browsers open a file
 * chooser only in answer to a tap). Resolves null when the user closes it without a choice.
 */
function chooseWeb(choice: SheetChoice, count: number): Promise<ChosenPicture[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (choice.source === 'camera') input.setAttribute('capture', 'environment');
    else if (count > 1) input.multiple = true;
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (result: ChosenPicture[] | null) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      if (!files.length) done(null);
      else prepare(files, choice.original).then(done, () => done(null));
    });
    input.click();
  });
}

/**
 * Lets the user pick up to `count` pictures from the album or take one with the camera,
 * original or scaled down as they choose. Null when they cancel.
 */
export function choosePictures(opts: ChooseOptions): Promise<ChosenPicture[] | null> {
  const count = Math.max(1, Math.min(9, Math.floor(opts.count)));
  return new Promise((resolve) => {
    openSheet(count, (choice) => {
      if (!choice) resolve(null);
      // the web chooser opens right here, within the tap
      else resolve(isNativeShell() ? chooseNative(choice, count) : chooseWeb(choice, count));
    });
  });
}
