// Delivery of password-reset codes: by SMTP when it is configured, else as files in the outbox
// folder and on the operator's log.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { CodeDelivery } from '@lumaret/protocol';

export interface ResetMail {
  to: string;
  code: string;
}

export interface Mailer {
  /** Where a code ends up: a mailbox, or the log of the terminal that runs the server. */
  readonly delivery: CodeDelivery;
  sendResetCode(mail: ResetMail): Promise<void>;
  close(): void;
}

function body(code: string): string {
  return `Your Lumaret password reset code is ${code}.\nIt is valid for 15 minutes. If you did not ask for it, ignore this message.\n`;
}

const SUBJECT = 'Your Lumaret password reset code';

/**
 * Writes one file per message, readable by the server's user only. With no mail server the
 * operator is the only way a code reaches its user, so `announce` is told each one first (the
 * server puts it on its log), even when the file cannot be written.
 */
export class OutboxMailer implements Mailer {
  readonly delivery = 'serverLog';

  constructor(
    private readonly dir: string,
    private readonly announce: (mail: ResetMail) => void = () => {},
  ) {}

  async sendResetCode(mail: ResetMail): Promise<void> {
    this.announce(mail);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.txt`;
    const text = `To: ${mail.to}\nSubject: ${SUBJECT}\nCode: ${mail.code}\n\n${body(mail.code)}`;
    await writeFile(join(this.dir, name), text, { mode: 0o600, flag: 'wx' });
  }

  close(): void {}
}

export class SmtpMailer implements Mailer {
  readonly delivery = 'mail';
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async sendResetCode(mail: ResetMail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: SUBJECT, text: body(mail.code) });
  }

  close(): void {
    this.transport.close();
  }
}
