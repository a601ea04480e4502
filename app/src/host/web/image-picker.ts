import { joinPath } from '../../core/platform/files';
import type { FileOperations, FolderService } from '../../core/platform/files';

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
    const { files, folders } = this.#options;
    const folder = await folders.temporaryFolder();
    await files.createFolder(folder);
    const path = joinPath(folder, `gallery-${Date.now()}-${randomSuffix()}${extension(chosen)}`);
    if (files.writeBlob) await files.writeBlob(path, chosen);
    else await files.writeFile(path, new Uint8Array(await chosen.arrayBuffer()));
    return path;
  }

  async retrieveLostData(): Promise<LostPick> {
    return { files: [], failure: null };
  }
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
