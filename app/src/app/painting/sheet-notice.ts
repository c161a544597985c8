import { Injectable, signal } from '@angular/core';

/** A failure told to the user in one line, with a way to try again unless trying again cannot help. */
export interface Notice {
  text: string;
  retry?: () => void;
}

/** The result sheet's one-line notice, shared by the sheet and its jobs. */
@Injectable()
export class SheetNotice {
  readonly current = signal<Notice | null>(null);

  show(text: string, retry?: () => void): void {
    this.current.set({ text, retry });
  }

  clear(): void {
    this.current.set(null);
  }
}
