import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { Dialogs } from './dialogs';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** The system share sheet. */
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<void>;
}

@Injectable()
export class CapacitorShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<void> {
    await Share.share(content);
  }
}

/** `navigator.share` where the browser has it; otherwise the link is copied and a toast says so. */
@Injectable()
export class WebShareSheet extends ShareSheet {
  private readonly dialogs = inject(Dialogs);

  async share(content: ShareContent): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.text, url: content.url });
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
