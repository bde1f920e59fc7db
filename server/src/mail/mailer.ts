// Where e-mailed codes go: SMTP when configured, otherwise (never in production) an outbox that
// keeps the latest code per address for the local test harness and prints it to the log.
import nodemailer, { type Transporter } from 'nodemailer';
import type { SmtpSettings } from '../config.js';

export interface CodeMail {
  email: string;
  code: string;
  purpose: 'verify' | 'signin';
}

export interface Mailer {
  sendCode(mail: CodeMail): Promise<void>;
  /** Tells a registered address that someone tried to sign up with it again. */
  sendNotice(email: string, text: string): Promise<void>;
}

export type LineWriter = (line: string) => void;

export class OutboxMailer implements Mailer {
  private readonly latest = new Map<string, string>();

  /** `printCodes` off keeps codes out of the log where the outbox route is the way to read them. */
  constructor(
    private readonly writeLine: LineWriter,
    private readonly printCodes = true,
  ) {}

  sendCode(mail: CodeMail): Promise<void> {
    this.latest.set(mail.email, mail.code);
    // Deliberate: in development and demo mode the log is where codes are read.
    if (this.printCodes) this.writeLine(`code for ${mail.email}: ${mail.code}`);
    return Promise.resolve();
  }

  sendNotice(email: string, text: string): Promise<void> {
    this.writeLine(`notice for ${email}: ${text}`);
    return Promise.resolve();
  }

  latestCode(email: string): string | undefined {
    return this.latest.get(email);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly smtp: SmtpSettings) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
    });
  }

  async sendCode(mail: CodeMail): Promise<void> {
    await this.transport.sendMail({
      from: this.smtp.from,
      to: mail.email,
      subject: 'Your verification code',
      text: `Your code is ${mail.code}. It is valid for 10 minutes.\n`,
    });
  }

  async sendNotice(email: string, text: string): Promise<void> {
    await this.transport.sendMail({ from: this.smtp.from, to: email, subject: 'Account notice', text });
  }
}
