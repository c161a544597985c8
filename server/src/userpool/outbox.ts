/*
 * Hands verification and reset codes to their recipients. `send` first records the code in an
 * in-memory list and the log when the dev outbox is on, then mails it when an SMTP server is
 * configured. With neither set it resolves without delivering anything. The list belongs to this
 * process and is lost on restart.
 */
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { CognitoError } from './errors.js';

export type CodePurpose = 'signup' | 'reset';

export interface OutboxEntry {
  username: string;
  email: string;
  purpose: CodePurpose;
  code: string;
  time: string;
}

const KEEP = 200;

const SUBJECTS: Record<CodePurpose, string> = {
  signup: 'Your Velmora verification code',
  reset: 'Your Velmora password reset code',
};

/**
 * Where codes go: the dev listing and log line (only with the dev outbox setting), and e-mail when
 * an SMTP server is configured.
 */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];
  private readonly mailer?: nodemailer.Transporter;

  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {
    if (settings.smtpUrl) {
      this.mailer = nodemailer.createTransport(settings.smtpUrl, {
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      } as nodemailer.TransportOptions);
    }
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    // A copy, so that a caller who changes the array does not disturb the kept entries.
    return [...this.entries];
  }

  async send(entry: Omit<OutboxEntry, 'time'>, now: number): Promise<void> {
    if (this.settings.devOutbox) {
      this.entries.unshift({ ...entry, time: new Date(now).toISOString() });
      // New entries go in at the front, so cutting the length drops the oldest: a 201st entry
      // pushes out the first one.
      this.entries.length = Math.min(this.entries.length, KEEP);
      this.log.info(`code for ${entry.username}: ${entry.code} (${entry.purpose})`);
    }
    if (this.mailer) {
      const what = entry.purpose === 'signup' ? 'verification code' : 'password reset code';
      try {
        await this.mailer.sendMail({
          from: this.settings.smtpFrom,
          to: entry.email,
          subject: SUBJECTS[entry.purpose],
          text: `Hello ${entry.username},\n\nyour ${what} is ${entry.code}\n`,
        });
      } catch (e) {
        // Logs the purpose and the mailer's message, but neither the code nor the entry.
        this.log.warn(
          { err: { message: (e as Error).message }, purpose: entry.purpose },
          'could not send a code by e-mail',
        );
        // Callers see a failed delivery as a rejection, yet with the dev outbox on the code is
        // already listed by then.
        throw new CognitoError('CodeDeliveryFailureException', 'Unable to deliver the code.');
      }
    }
  }

  close(): void {
    this.mailer?.close();
  }
}

/** "a***@e***" as Cognito masks a destination. */
export function maskEmail(email: string): string {
  // Splits at the last @, because a quoted local part may itself contain one.
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}
