// Where verification codes go: the server log in development, an SMS gateway's webhook in production.

import { BackendError } from '@quelto/protocol';
import type { ServerConfig } from '../config.js';

export interface SmsSender {
  /** Resolves once the message is handed over; rejects with an 'unavailable' BackendError otherwise. */
  send(to: string, text: string): Promise<void>;
}

const SEND_FAILED = 'Could not send the SMS. Try again.';

/** Prints each message to the server log, so a developer can sign in without a gateway. */
export class DevelopmentSmsSender implements SmsSender {
  constructor(private readonly log: (line: string) => void = (line) => console.log(line)) {}

  async send(to: string, text: string): Promise<void> {
    this.log(`SMS to ${to}: ${text}`);
  }
}

/** POSTs `{ to, text }` as JSON to a gateway. Never logs the text: it holds the code. */
export class WebhookSmsSender implements SmsSender {
  private readonly timeoutMs: number;

  constructor(
    private readonly url: string,
    private readonly token?: string | null,
    options: { timeoutMs?: number } = {},
  ) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`The SMS webhook must be an http(s) address, not "${parsed.protocol}".`);
    }
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      const reason = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
      console.error(`SMS webhook unreachable: ${reason}`);
      throw new BackendError('unavailable', SEND_FAILED);
    }
    // Drain the body so the connection can be reused; its content is of no interest.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) {
      console.error(`SMS webhook answered ${response.status}`);
      throw new BackendError('unavailable', SEND_FAILED);
    }
  }
}

export function createSmsSender(config: Pick<ServerConfig, 'smsWebhookUrl' | 'smsWebhookToken'>): SmsSender {
  if (config.smsWebhookUrl) return new WebhookSmsSender(config.smsWebhookUrl, config.smsWebhookToken);
  return new DevelopmentSmsSender();
}
