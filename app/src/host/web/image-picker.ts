import { StateFailure } from '../../core/models';
import { joinPath } from '../../core/platform/files';
import type { FileOperations, FolderService } from '../../core/platform/files';

export const pickMessages = {
  unsupportedType: '无法读取这种图片格式，请选择 JPG、PNG 或 WebP 图片',
} as const;

/** What a pick interrupted by the system left behind. */
export interface LostPick {
  /** Paths of recovered image files. */
  files: string[];
  /** Why the interrupted pick failed, when it did. */
  failure: Error | null;
}

/** What the home and the capture page use of the gallery. */
export interface ImagePicker {
  /** One image from the gallery, copied into the temporary folder; null when none was chosen. */
  pickImage(): Promise<string | null>;
  /** Files of a pick lost when the system ended the app. */
  retrieveLostData(): Promise<LostPick>;
}

export interface ImagePickerOptions {
  files: FileOperations & { writeBlob?(path: string, blob: Blob): Promise<void> };
  folders: FolderService;
  /** Shows the chooser; the default is a hidden file input. */
  choose?: () => Promise<File | null>;
}

/** The gallery through a file input. A page reload cancels a pick, so nothing is ever lost. */
export class WebImagePicker implements ImagePicker {
  readonly #options: ImagePickerOptions;

  constructor(options: ImagePickerOptions) {
    this.#options = options;
  }

  async pickImage(): Promise<string | null> {
    const chosen = await (this.#options.choose ?? chooseWithInput)();
    if (!chosen) return null;
    const image = await serviceImage(chosen);
    const { files, folders } = this.#options;
    const folder = await folders.temporaryFolder();
    await files.createFolder(folder);
    const suffix = image === chosen ? extension(chosen) : '.jpg';
    const path = joinPath(folder, `gallery-${Date.now()}-${randomSuffix()}${suffix}`);
    if (files.writeBlob) await files.writeBlob(path, image);
    else await files.writeFile(path, new Uint8Array(await image.arrayBuffer()));
    return path;
  }

  async retrieveLostData(): Promise<LostPick> {
    return { files: [], failure: null };
  }
}

/**
 * The picked image in a format the cloud service takes (JPEG, PNG or WebP, by content). Those
 * stay byte for byte, as the bytes decide the rarity; another format the browser can decode
 * becomes a JPEG, and one it cannot is refused.
 */
export async function serviceImage(file: Blob): Promise<Blob> {
  if (isServiceFormat(new Uint8Array(await file.slice(0, 12).arrayBuffer()))) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new StateFailure(pickMessages.unsupportedType);
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new StateFailure(pickMessages.unsupportedType);
    // A transparent picture gets the white a JPEG cannot leave out.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

function isServiceFormat(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  const jpeg = starts(0xff, 0xd8, 0xff);
  const png = starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  const webp = text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP';
  return jpeg || png || webp;
}

/** A file input's chooser: the chosen file, or null when the user cancelled. */
export function chooseWithInput(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Keeps a short, plain extension of the chosen name; the content decides the format anyway. */
function extension(file: File): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(file.name);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

function randomSuffix(): string {
  return crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36);
}
