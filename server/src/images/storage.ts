/*
 * Keeps image objects under flat names, either as files in one local folder or as objects in an S3
 * bucket, behind a single interface. The settings decide which backend is built, and callers can
 * tell them apart by `localDir`, which the bucket version leaves undefined. In both, put, get and
 * delete check the name before touching storage, and reading an absent object gives undefined
 * instead of an error. Listings are async generators, so a consumer can handle one page before the
 * next is prepared.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  S3Client,
  PutObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
} from '@aws-sdk/client-s3';
import type { Settings } from '../settings.js';

/** An object of the storage as listed: its name and when it was last written (epoch ms). */
export interface StoredObject {
  name: string;
  modifiedMs: number;
}

/** Objects per page of a listing (S3's largest page). */
const LIST_PAGE = 1000;

/** Public image objects (post paintings, preset pictures), named by the server only. */
export interface ImageStorage {
  put(name: string, data: Buffer, contentType?: string): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  delete(name: string): Promise<void>;
  /** Every object, a page at a time (on disk also unfinished writes, `*.tmp`). */
  list(): AsyncIterable<StoredObject[]>;
  /** Public URL of an object. */
  url(name: string): string;
  /** Local folder served at /images/, when the storage is on disk. */
  readonly localDir?: string;
}

/**
 * No slash or backslash can match, so a name can't lead into another folder. `12.thumb.webp`
 * matches; `.hidden` fails on its first character.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/**
 * Throws on a bad name. The `..` test adds to the pattern, which alone would let `a..b` through.
 */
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
    // Written beside the target, so the rename stays in one folder and readers never meet a
    // half-written picture under the final name. A leftover such as
    // `12.png.4321.1700000000000.tmp` still matches `SAFE_NAME`, so `list` reports it and `delete`
    // accepts it.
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
    // With `force`, removing a file that is already gone succeeds.
    await fs.rm(path.join(this.localDir, name), { force: true });
  }

  async *list(): AsyncIterable<StoredObject[]> {
    let entries;
    try {
      entries = await fs.readdir(this.localDir, { withFileTypes: true });
    } catch (err) {
      // `put` creates the folder, so before the first write a listing simply yields no pages.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    const files = entries.filter((e) => e.isFile() && SAFE_NAME.test(e.name)).map((e) => e.name);
    // 2500 names give pages of 1000, 1000 and 500. Names are read up front, but each file's time
    // only when its page is built, so a page can come out shorter.
    for (let i = 0; i < files.length; i += LIST_PAGE) {
      const page: StoredObject[] = [];
      for (const name of files.slice(i, i + LIST_PAGE)) {
        try {
          page.push({ name, modifiedMs: (await fs.stat(path.join(this.localDir, name))).mtimeMs });
        } catch {
          // removed meanwhile
        }
      }
      yield page;
    }
  }

  url(name: string): string {
    // Nothing is put between the two parts, so `baseUrl` must bring its own trailing slash.
    return this.baseUrl + encodeURIComponent(name);
  }
}

export class S3ImageStorage implements ImageStorage {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly baseUrl: string,
  ) {}

  /**
   * Callers storing anything but PNG must pass its type. Clients may reuse a copy for a year, so
   * new content under an old name can go unseen.
   */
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

  async *list(): AsyncIterable<StoredObject[]> {
    let token: string | undefined;
    do {
      const out = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, MaxKeys: LIST_PAGE, ContinuationToken: token }),
      );
      // An empty bucket still yields one empty page. Unlike the disk listing, names aren't matched
      // against `SAFE_NAME` here.
      yield (out.Contents ?? []).flatMap((o) =>
        o.Key && o.LastModified ? [{ name: o.Key, modifiedMs: o.LastModified.getTime() }] : [],
      );
      token = out.IsTruncated ? out.NextContinuationToken : undefined;
    } while (token);
  }

  url(name: string): string {
    return this.baseUrl + encodeURIComponent(name);
  }
}

export function createImageStorage(settings: Settings): ImageStorage {
  // An empty or unset bucket name selects the disk.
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
