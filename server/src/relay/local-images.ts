import fs from 'node:fs/promises';
import path from 'node:path';
import type { ImageStorage } from '../images/storage.js';
import { assertObjectName } from '../images/storage.js';
import { ImageInputError, MAX_IMAGE_BYTES } from '../painter/image-io.js';

const OUTPUT_PATH = /^([a-z0-9]{10,64})\/(\d{1,4}\.(?:png|jpg))$/;

/** Reads the relay output `file` (e.g. "0.png") of prediction `id`. */
export type OutputReader = (id: string, file: string) => Promise<Buffer | undefined>;

/**
 * Reads pictures that the relay may take as model input: its own outputs and objects of the image
 * storage, both resolved locally from their public URLs. Any other address is refused; nothing is
 * fetched over the network.
 */
export class LocalImages {
  constructor(
    private readonly images: ImageStorage,
    private readonly imageBaseUrl: string,
    private readonly outputsUrl: string,
    /** The folder of the outputs, or how to read them where they are stored elsewhere. */
    private readonly outputs: string | OutputReader,
  ) {}

  async fetch(url: string): Promise<Buffer> {
    const data = await this.resolve(url);
    if (!data) throw new ImageInputError('image must be an output of this service or a picture of its image storage');
    if (data.length > MAX_IMAGE_BYTES) throw new ImageInputError('image larger than 20 MB');
    return data;
  }

  private async resolve(url: string): Promise<Buffer | undefined> {
    const clean = url.split(/[?#]/)[0];
    if (clean.startsWith(this.outputsUrl)) {
      const m = OUTPUT_PATH.exec(clean.slice(this.outputsUrl.length));
      if (!m) return undefined;
      const outputs = this.outputs;
      if (typeof outputs !== 'string') return outputs(m[1], m[2]);
      try {
        return await fs.readFile(path.join(outputs, m[1], m[2]));
      } catch {
        return undefined;
      }
    }
    if (clean.startsWith(this.imageBaseUrl)) {
      let name: string;
      try {
        name = decodeURIComponent(clean.slice(this.imageBaseUrl.length));
        assertObjectName(name);
      } catch {
        return undefined;
      }
      return this.images.get(name);
    }
    return undefined;
  }
}
