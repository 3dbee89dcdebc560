import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { SmtpSettings } from './config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/**
 * Sends mail through SMTP when it is configured; otherwise writes each mail to
 * `{dataDir}/outbox/` so a developer can open it. Log lines name the file or
 * the message id, never the contents (they hold reset links).
 */
export class Mailer {
  private readonly transport: Transporter;

  constructor(
    private readonly options: { smtp: SmtpSettings | null; from: string; outboxDir: string },
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = options.smtp
      ? nodemailer.createTransport({
          host: options.smtp.host,
          port: options.smtp.port,
          secure: options.smtp.secure,
          auth: options.smtp.user ? { user: options.smtp.user, pass: options.smtp.password ?? '' } : undefined,
        })
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  async send(mail: OutgoingMail): Promise<void> {
    const info: unknown = await this.transport.sendMail({ from: this.options.from, ...mail });
    if (this.options.smtp) {
      const messageId = typeof info === 'object' && info !== null && 'messageId' in info ? String(info.messageId) : undefined;
      this.log.info({ messageId }, 'mail sent');
      return;
    }
    const message = typeof info === 'object' && info !== null && 'message' in info ? info.message : undefined;
    if (!Buffer.isBuffer(message)) throw new Error('the mail could not be composed');
    await fs.mkdir(this.options.outboxDir, { recursive: true, mode: 0o700 });
    const file = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    // Written aside and renamed, so whoever opens the outbox never reads half a mail.
    const final = path.join(this.options.outboxDir, file);
    await fs.writeFile(`${final}.part`, message, { mode: 0o600 });
    await fs.rename(`${final}.part`, final);
    this.log.info({ file: path.join(this.options.outboxDir, file) }, 'no SMTP settings: mail written to the outbox');
  }

  close(): void {
    this.transport.close();
  }
}
