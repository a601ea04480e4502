import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BlobStore, IncomingBlob } from './blob-store';
import { writeChunksStaged } from './durable-files';

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; unset for the provider's own endpoints of `region`. */
  endpoint?: string;
  region: string;
  /** Path-style addresses ("host/bucket/key"), which most self-hosted services need. */
  forcePathStyle?: boolean;
  /** Under this prefix in the bucket, so one bucket can serve several deployments. */
  prefix?: string;
  /** A local folder for received photos while they are checked; one in the system's by default. */
  incomingFolder?: string;
}

const keyPattern = /^[a-z]+\/[a-f0-9-]{36}(\.[a-z]+)?$/;

/**
 * Photos in an S3 bucket. Credentials come from the environment the SDK reads (AWS_ACCESS_KEY_ID
 * and AWS_SECRET_ACCESS_KEY, or the role of the machine), never from the service's settings. A put
 * is atomic on S3, so no write leaves a half-written object behind.
 */
export class S3BlobStore implements BlobStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #prefix: string;
  readonly #incoming: string;

  constructor(settings: S3Settings, client?: S3Client) {
    this.#client =
      client ??
      new S3Client({
        region: settings.region,
        endpoint: settings.endpoint,
        forcePathStyle: settings.forcePathStyle ?? settings.endpoint !== undefined,
      });
    this.#bucket = settings.bucket;
    this.#prefix = settings.prefix ?? '';
    // One folder per bucket and prefix, so deployments on one machine never clear each other's.
    const place = createHash('sha256').update(`${settings.bucket}/${this.#prefix}`).digest('hex');
    this.#incoming =
      settings.incomingFolder ?? join(tmpdir(), `mewdex-incoming-${place.slice(0, 16)}`);
  }

  #key(key: string): string {
    if (!keyPattern.test(key)) throw new Error('invalid blob key');
    return `${this.#prefix}${key}`;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.#client.send(
      new PutObjectCommand({ Bucket: this.#bucket, Key: this.#key(key), Body: bytes }),
    );
  }

  async receive(key: string, chunks: AsyncIterable<Buffer>): Promise<IncomingBlob> {
    const objectKey = this.#key(key);
    await mkdir(this.#incoming, { recursive: true });
    const path = join(this.#incoming, `${randomUUID()}.tmp`);
    const hash = createHash('sha256');
    await writeChunksStaged(path, hashed(chunks, hash));
    // The digest up front lets the bucket check the bytes and keeps the body a plain stream.
    const checksum = hash.digest('base64');
    return {
      path,
      commit: async () => {
        const { size } = await stat(path);
        await this.#client.send(
          new PutObjectCommand({
            Bucket: this.#bucket,
            Key: objectKey,
            Body: createReadStream(path),
            ContentLength: size,
            ChecksumSHA256: checksum,
          }),
        );
        await rm(path, { force: true });
      },
      discard: () => rm(path, { force: true }),
    };
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }),
      );
      if (!answer.Body) return null;
      return Buffer.from(await answer.Body.transformToByteArray());
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') {
        return null;
      }
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }));
  }

  async list(before: Date): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({
          Bucket: this.#bucket,
          Prefix: this.#prefix || undefined,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(this.#prefix.length) ?? '';
        const written = object.LastModified?.getTime() ?? Infinity;
        if (keyPattern.test(key) && written < before.getTime()) keys.push(key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  /** Puts are atomic; what is left is received photos that a stop kept from being stored. */
  async removeUnfinished(before: Date): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.#incoming);
    } catch {
      return;
    }
    for (const name of names.filter((file) => file.endsWith('.tmp'))) {
      const path = join(this.#incoming, name);
      const written = await stat(path).catch(() => undefined);
      if (written && written.mtimeMs < before.getTime()) await rm(path, { force: true });
    }
  }

  async reachable(): Promise<boolean> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.#client.destroy();
  }
}

async function* hashed(chunks: AsyncIterable<Buffer>, hash: Hash): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) {
    hash.update(chunk);
    yield chunk;
  }
}
