// Where e-mailed codes go: SMTP when configured, otherwise (never in production) an outbox that
// keeps the latest code per address for the local test harness and prints it to the log.
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { SmtpSettings } from '../config.js';

/** `signin` is also the code of a password reset and of confirming an account's deletion. */
export type CodePurpose = 'verify' | 'signin';

export interface CodeMail {
  email: string;
  code: string;
  purpose: CodePurpose;
}

/** The mail for a code; it names every use the code has, so a mail nobody asked for stands out. */
export function codeMessage(mail: CodeMail): { subject: string; text: string } {
  const valid = 'It is valid for 10 minutes.';
  if (mail.purpose === 'verify') {
    return {
      subject: 'Confirm your email address',
      text: `Your code is ${mail.code}. Enter it in the app to confirm your email address. ${valid}\n`,
    };
  }
  return {
    subject: 'Your sign-in code',
    text:
      `Your code is ${mail.code}. Enter it in the app to sign in, to choose a new password or to ` +
      `confirm the deletion of your account. ${valid}\n` +
      'If you did not ask for it, ignore this mail: your password stays as it is.\n',
  };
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

/**
 * Codes and the password go over TLS only: on a plain port nodemailer would otherwise carry on
 * unencrypted whenever the server does not offer STARTTLS, or someone on the path strips it.
 */
export function smtpTransportOptions(smtp: SmtpSettings): SMTPTransport.Options {
  return {
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.secure ? {} : { requireTLS: smtp.requireTls }),
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
  };
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly smtp: SmtpSettings) {
    this.transport = nodemailer.createTransport(smtpTransportOptions(smtp));
  }

  async sendCode(mail: CodeMail): Promise<void> {
    await this.transport.sendMail({
      from: this.smtp.from,
      to: mail.email,
      ...codeMessage(mail),
    });
  }

  async sendNotice(email: string, text: string): Promise<void> {
    await this.transport.sendMail({ from: this.smtp.from, to: email, subject: 'Account notice', text });
  }
}
