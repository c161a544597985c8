import fs from 'node:fs/promises';
import path from 'node:path';
import { S3Client, PutObjectCommand, DeleteObjectCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import type { Settings } from '../settings.js';

/** Public image objects (post paintings, preset pictures), named by the server only. */
export interface ImageStorage {
  put(name: string, data: Buffer, contentType?: string): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  delete(name: string): Promise<void>;
  /** Public URL of an object. */
  url(name: string): string;
  /** Local folder served at /images/, when the storage is on disk. */
  readonly localDir?: string;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

export function assertObjectName(name: string): void {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`invalid image object name: ${name}`);
}

export class DiskImageStorage implements ImageStorage {
  constructor(
    readonly localDir: string,
    private readonly baseUrl: string,
  ) {}

  async put(name: string, data: Buffer): Promise<void> {
    assertObjectName(name);
    await fs.mkdir(this.localDir, { recursive: true });
    const target = path.join(this.localDir, name);
    const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, target);
  }

  async get(name: string): Promise<Buffer | undefined> {
    assertObjectName(name);
    try {
      return await fs.readFile(path.join(this.localDir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    assertObjectName(name);
    await fs.rm(path.join(this.localDir, name), { force: true });
  }

  url(name: string): string {
    return this.baseUrl + encodeURIComponent(name);
  }
}

export class S3ImageStorage implements ImageStorage {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly baseUrl: string,
  ) {}

  async put(name: string, data: Buffer, contentType = 'image/png'): Promise<void> {
    assertObjectName(name);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: name,
        Body: data,
        ContentType: contentType,
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }

  async get(name: string): Promise<Buffer | undefined> {
    assertObjectName(name);
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      if (!out.Body) return undefined;
      return Buffer.from(await out.Body.transformToByteArray());
    } catch (err) {
      const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
      if (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return undefined;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    assertObjectName(name);
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  url(name: string): string {
    return this.baseUrl + encodeURIComponent(name);
  }
}

export function createImageStorage(settings: Settings): ImageStorage {
  if (settings.s3.bucket) {
    const client = new S3Client({
      region: settings.s3.region,
      endpoint: settings.s3.endpoint,
      forcePathStyle: settings.s3.forcePathStyle,
    });
    return new S3ImageStorage(client, settings.s3.bucket, settings.imageBaseUrl);
  }
  return new DiskImageStorage(path.join(settings.dataDir, 'images'), settings.imageBaseUrl);
}
