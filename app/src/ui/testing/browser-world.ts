/*
 * Builds an isolated browser environment for tests: the web host runs on real OPFS and IndexedDB
 * storage, while the vision channel is answered by replaceable functions. Creation makes a
 * randomly named root folder, installs the host, registers the vision handler and waits until the
 * host is ready. A repository can then be loaded and generated photos staged through the same host
 * files. One random name identifies both the folder and the database, which keeps worlds apart and
 * lets disposal remove both.
 */
import { ChannelRegistry, type CodecMap, type CodecValue } from '../../core/platform/channels';
import type { FolderService } from '../../core/platform/files';
import { loadRepository, type CatRepository } from '../../core/repository';
import { installWebHost, OpfsFileOperations, type WebHost } from '../../host/web';
import { PictureUrls } from '../picture-urls';

type Handler = (args: CodecMap) => Promise<CodecValue> | CodecValue;

/**
 * These paths are the same for all worlds; separation comes from the root folder given to each
 * host's file operations.
 */
const folders: FolderService = {
  documentsFolder: async () => '/documents',
  temporaryFolder: async () => '/tmp',
};

/** A PNG of the given size: two warm blobs on a light ground, so the picture has content. */
export async function pngPhoto(width: number, height: number): Promise<Uint8Array> {
  // Positions and radii scale with the size. At 400 by 300 the first ellipse is centred at 120,
  // 165 with radii 56 and 60.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#DCE8D2';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#C9874F';
  context.beginPath();
  context.ellipse(width * 0.3, height * 0.55, width * 0.14, height * 0.2, 0, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#5A5A5A';
  context.beginPath();
  context.ellipse(width * 0.72, height * 0.5, width * 0.12, height * 0.18, 0, 0, Math.PI * 2);
  context.fill();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The real browser host on an OPFS folder and database of its own, with a vision host whose
 * replies the test scripts (one cat and a small PNG cut-out unless told otherwise).
 */
export class BrowserWorld {
  readonly visionCalls: Array<{ method: string; args: CodecMap }> = [];
  /**
   * Looked up on each call, so a test can assign another function at any time, even after the
   * repository is loaded.
   */
  detect: Handler = (args) => ({ hash: args.hash ?? null, status: 'detected', catCount: 1 });
  /**
   * The hash is echoed from the request, or null if it had none. The source size is a fixed
   * number, not measured from the staged photo.
   */
  cutout: Handler = async (args) => ({
    hash: args.hash ?? null,
    status: 'ready',
    png: await pngPhoto(8, 8),
    catCount: 2,
    sourceWidth: 400,
    sourceHeight: 300,
    styleVersion: 5,
  });
  readonly pictures: PictureUrls;
  #photos = 0;

  private constructor(
    readonly registry: ChannelRegistry,
    readonly host: WebHost,
    private readonly name: string,
  ) {
    this.pictures = new PictureUrls(host.files);
    this.registry.setMethodHandler('mewdex/vision', async (method, args) => {
      // Recorded before dispatch, so calls that then fail, or whose method gets the null answer,
      // are listed too.
      this.visionCalls.push({ method, args });
      if (method === 'detect') return this.detect(args);
      if (method === 'cutout') return this.cutout(args);
      return null;
    });
  }

  static async create(): Promise<BrowserWorld> {
    const opfs = await navigator.storage.getDirectory();
    const name = `browser-world-${crypto.randomUUID()}`;
    const root = await opfs.getDirectoryHandle(name, { create: true });
    const registry = new ChannelRegistry();
    const host = installWebHost(registry, {
      databaseName: name,
      files: new OpfsFileOperations(async () => root),
      folders,
    });
    const world = new BrowserWorld(registry, host, name);
    await host.ready;
    return world;
  }

  repository(): Promise<CatRepository> {
    return loadRepository(folders, this.host.files, { registry: this.registry });
  }

  /** Stages a generated photo as the repository's draft and returns the draft's id. */
  async stagePhoto(repository: CatRepository, width = 400, height = 300): Promise<string> {
    // Raised before the first await, so overlapping calls get different file names. The number is
    // also added to the height: by default the first photo is 400 by 301 and the second 400 by
    // 302, so their contents differ.
    this.#photos += 1;
    const file = `/tmp/picked-${this.#photos}.png`;
    await this.host.files.writeFile(file, await pngPhoto(width, height + this.#photos));
    return (await repository.stage(file, 'gallery')).id;
  }

  async dispose(): Promise<void> {
    // The host is uninstalled before its folder and database are removed, so storage isn't deleted
    // from under an installed host.
    this.host.uninstall();
    const opfs = await navigator.storage.getDirectory();
    await opfs.removeEntry(this.name, { recursive: true });
    // An error also resolves, so a failed deletion doesn't fail the test. If an open connection
    // blocks the deletion, this keeps waiting until that connection closes.
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(this.name);
      request.onsuccess = request.onerror = () => resolve();
    });
  }
}
