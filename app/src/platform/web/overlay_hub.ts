// The channel between the web platform and the overlays PlatformHost draws. A platform call that needs
// the person (a permission prompt, the camera) opens a request here and waits for the answer; the host
// renders whatever requests are open. Requests carry their own actions, so the views hold no logic.

import type { PickedFile } from '../types';

export interface ContactsPromptRequest {
  readonly kind: 'contactsPrompt';
  readonly canPick: boolean;
  /** Resolves once the book is stored; rejects (ContactFileError for a wrong file) and the prompt stays. */
  importFile(file: File): Promise<void>;
  /** Resolves true when contacts were picked and stored, false when the person picked none. */
  pick(): Promise<boolean>;
  refuse(): void;
}

export interface ContactsSummary {
  readonly count: number;
  readonly choice: 'granted' | 'denied' | 'permanentlyDenied';
}

export interface ContactsPageRequest {
  readonly kind: 'contactsPage';
  readonly canPick: boolean;
  summary(): Promise<ContactsSummary>;
  /** Replaces the stored book; gives the number of contacts now stored. */
  importFile(file: File): Promise<number>;
  /** Adds the picked contacts to the stored book: the number now stored, or null when none were picked. */
  pick(): Promise<number | null>;
  clear(): Promise<void>;
  resetChoice(): void;
  close(): void;
}

export interface CameraRequest {
  readonly kind: 'camera';
  finish(photo: PickedFile | null): void;
}

export type OverlayRequest = ContactsPromptRequest | ContactsPageRequest | CameraRequest;

export class OverlayHub {
  #open: readonly OverlayRequest[] = [];
  readonly #listeners = new Set<() => void>();

  /** The open requests, oldest first (later ones are drawn on top). */
  get open(): readonly OverlayRequest[] {
    return this.#open;
  }

  show(request: OverlayRequest): void {
    this.#open = [...this.#open, request];
    this.#emit();
  }

  dismiss(request: OverlayRequest): void {
    if (!this.#open.includes(request)) return;
    this.#open = this.#open.filter((r) => r !== request);
    this.#emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): readonly OverlayRequest[] => this.#open;

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** One page, one set of overlays: the hub the web platform and PlatformHost share unless told otherwise. */
export const defaultOverlayHub = new OverlayHub();
