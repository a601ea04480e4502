import { createHash } from 'node:crypto';
import { fail, texts } from '../errors';
import { sniffImage, type ImageType } from './images';

/** Enough of the start of a file to tell the image formats apart. */
const headLength = 12;

/**
 * An uploaded photo's body as it arrives: counted against the size limit, its first bytes checked
 * against the declared type (so a wrong file is refused before the rest is read) and hashed on
 * the way, so the digest is ready when the last byte is.
 */
export class PhotoIntake {
  #size = 0;
  #head = Buffer.alloc(0);
  readonly #hash = createHash('sha256');
  #digest: string | undefined;

  constructor(
    private readonly type: ImageType,
    private readonly maxBytes: number,
  ) {}

  async *read(body: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of body) {
      this.#size += chunk.length;
      if (this.#size > this.maxBytes) fail(413, texts.photoTooLarge);
      if (this.#head.length < headLength) {
        this.#head = Buffer.concat([this.#head, chunk.subarray(0, headLength)]);
        if (this.#head.length >= headLength) this.#checkHead();
      }
      this.#hash.update(chunk);
      yield chunk;
    }
    if (this.#head.length < headLength) this.#checkHead();
    this.#digest = this.#hash.digest('hex');
  }

  /** The whole body in one buffer, for one small enough to hold. */
  async whole(body: AsyncIterable<Buffer>): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of this.read(body)) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  /** Bytes and SHA-256 of the whole body, once it has been read to its end. */
  get received(): { size: number; sha256: string } {
    if (this.#digest === undefined) throw new Error('the photo has not been read to its end');
    return { size: this.#size, sha256: this.#digest };
  }

  #checkHead(): void {
    if (sniffImage(this.#head) !== this.type) fail(415, texts.imageMismatch);
  }
}
