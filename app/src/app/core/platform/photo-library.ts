import { Injectable } from '@angular/core';
import { Media } from '@capacitor-community/media';

export interface SaveToLibrary {
  /** A local file path (from `NativeHttp.download`), a web URL or a data URL. */
  path: string;
  /** The album to file it under; created when missing. */
  album: string;
  /** The file's name without extension (Android; the web download name). */
  fileName?: string;
}

/** Saving pictures into the phone's photo library. */
export abstract class PhotoLibrary {
  abstract savePhoto(options: SaveToLibrary): Promise<void>;
}

@Injectable()
export class CapacitorPhotoLibrary extends PhotoLibrary {
  private async albumId(name: string): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === name)?.identifier;
    let id = await find();
    if (!id) {
      await Media.createAlbum({ name });
      id = await find();
    }
    if (!id) throw new Error(`album "${name}" could not be created`);
    return id;
  }

  async savePhoto(options: SaveToLibrary): Promise<void> {
    const albumIdentifier = await this.albumId(options.album);
    await Media.savePhoto({ path: options.path, albumIdentifier, fileName: options.fileName });
  }
}

/** In the browser the picture is downloaded as a file under its name. */
@Injectable()
export class WebPhotoLibrary extends PhotoLibrary {
  async savePhoto(options: SaveToLibrary): Promise<void> {
    let href = options.path;
    let revoke = false;
    if (!href.startsWith('data:') && !href.startsWith('blob:')) {
      const res = await fetch(href, { mode: 'cors' });
      if (!res.ok) throw new Error(`download failed (${res.status})`);
      href = URL.createObjectURL(await res.blob());
      revoke = true;
    }
    const a = document.createElement('a');
    a.href = href;
    a.download = fileNameOf(options);
    document.body.appendChild(a);
    a.click();
    a.remove();
    if (revoke) setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}

function fileNameOf(o: SaveToLibrary): string {
  if (o.fileName) return /\.[a-z0-9]+$/i.test(o.fileName) ? o.fileName : `${o.fileName}.png`;
  const last = o.path.split(/[?#]/)[0].split('/').pop() ?? '';
  return last && !o.path.startsWith('data:') ? last : 'velmora.png';
}
