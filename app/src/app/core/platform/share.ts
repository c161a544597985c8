import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { Dialogs } from './dialogs';
import { NativeHttp } from './native-http';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
  /** Pictures to share, as web URLs or local file paths. */
  files?: string[];
}

/** The system share sheet. */
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<void>;
}

@Injectable()
export class CapacitorShareSheet extends ShareSheet {
  private readonly http = inject(NativeHttp);

  async share(content: ShareContent): Promise<void> {
    // The share sheet takes local files only: web pictures are fetched into the cache first, under their own names.
    const files = content.files?.length
      ? await Promise.all(
          content.files.map(async (f) =>
            /^https?:/.test(f) ? (await this.http.download({ url: f, path: fileName(f), directory: 'cache' })).path : f,
          ),
        )
      : undefined;
    await Share.share({ ...content, files });
  }
}

/** `navigator.share` where the browser has it; otherwise the link is copied and a toast says so. */
@Injectable()
export class WebShareSheet extends ShareSheet {
  private readonly dialogs = inject(Dialogs);

  async share(content: ShareContent): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        const files = await webFiles(content.files);
        await navigator.share({
          title: content.title,
          text: content.text,
          url: content.url,
          ...(files ? { files } : {}),
        });
        return;
      } catch (err) {
        if ((err as DOMException)?.name === 'AbortError') return;
      }
    }
    const link = content.url ?? content.text ?? '';
    await navigator.clipboard.writeText(link);
    await this.dialogs.toast({ message: 'Link copied to the clipboard', duration: 3000, position: 'top' });
  }
}

function fileName(url: string): string {
  return url.split(/[?#]/)[0].split('/').pop() || 'velmora.png';
}

/** The pictures as files, when the browser can share files; otherwise none. */
async function webFiles(urls: string[] | undefined): Promise<File[] | undefined> {
  if (!urls?.length || typeof navigator.canShare !== 'function') return undefined;
  try {
    const files = await Promise.all(
      urls.map(async (u) => {
        const blob = await (await fetch(u, { mode: 'cors' })).blob();
        return new File([blob], fileName(u), { type: blob.type || 'image/png' });
      }),
    );
    return navigator.canShare({ files }) ? files : undefined;
  } catch {
    return undefined;
  }
}
