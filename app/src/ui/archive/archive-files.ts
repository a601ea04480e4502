/** Where an exported archive is written, and what makes it reach the user at the end. */
export interface ArchiveTarget {
  stream: WritableStream<Uint8Array>;
  /** Hands the written file to the user (a download where no save dialog was shown). */
  finish(): Promise<void>;
}

interface SavePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

const downloadName = 'mewdex-export.zip';
let lastDownload: string | null = null;

/** "mewdex-2026-11-03.zip", in local time. */
export function archiveFileName(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `mewdex-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

/**
 * The browser's save dialog where it has one; else a file in the origin's private storage that
 * is downloaded when written, so the archive never has to fit in memory. Null when the user
 * closed the dialog.
 */
export async function chooseArchiveTarget(name: string): Promise<ArchiveTarget | null> {
  const picker = (window as SavePickerWindow).showSaveFilePicker;
  if (picker) {
    try {
      const handle = await picker.call(window, {
        suggestedName: name,
        types: [{ description: 'Zip', accept: { 'application/zip': ['.zip'] } }],
      });
      return { stream: await handle.createWritable(), finish: async () => {} };
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'AbortError') return null;
      // No dialog here after all (a frame or policy refuses it): fall back to a download.
    }
  }
  const root = await navigator.storage.getDirectory();
  if (lastDownload) URL.revokeObjectURL(lastDownload);
  const handle = await root.getFileHandle(downloadName, { create: true });
  return {
    stream: await handle.createWritable(),
    finish: async () => {
      const url = URL.createObjectURL(await handle.getFile());
      lastDownload = url;
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
    },
  };
}
