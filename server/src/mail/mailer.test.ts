/*
 * Checks the two mailers and the text of the code mails without a real mail server. The outbox
 * mailer writes into an array, the SMTP settings come from loadSettings so that its defaults are
 * tested along with the transport options, and one test talks to a small TCP server on loopback.
 * The mail texts are checked on codeMessage directly.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { loadSettings, type SmtpSettings } from '../config.js';
import { OutboxMailer, SmtpMailer, codeMessage, smtpTransportOptions, type CodePurpose } from './mailer.js';

describe('OutboxMailer', () => {
  it.each([
    ['prints codes by default', true, ['code for a@example.com: 123456']],
    ['keeps them out of the log when told to', false, []],
  ])('%s, and keeps the latest one either way', async (_name, printCodes, expected) => {
    const lines: string[] = [];
    const outbox = new OutboxMailer((line) => lines.push(line), printCodes);
    await outbox.sendCode({ email: 'a@example.com', code: '123456', purpose: 'verify' });
    expect(lines).toEqual(expected);
    expect(outbox.latestCode('a@example.com')).toBe('123456');
  });

  it('prints notices also when codes stay out of the log', async () => {
    const lines: string[] = [];
    // sendNotice never looks at printCodes, since a notice holds no code.
    await new OutboxMailer((line) => lines.push(line), false).sendNotice('a@example.com', 'Hello');
    expect(lines).toEqual(['notice for a@example.com: Hello']);
  });
});

/** The SMTP settings the service would read from these variables. */
function smtpFrom(env: Record<string, string>): SmtpSettings {
  // The case's variables are spread last, so they can replace the key or the host given here.
  const settings = loadSettings(
    'production',
    { MASTER_KEY: randomBytes(32).toString('base64'), SMTP_HOST: 'mail.example', ...env },
    { dataDir: '/nonexistent', port: 8080 },
  );
  if (!settings.smtp) throw new Error('no SMTP settings');
  return settings.smtp;
}

describe('the SMTP transport', () => {
  it.each<{ env: Record<string, string>; secure: boolean; requireTLS: boolean | undefined }>([
    { env: {}, secure: false, requireTLS: true },
    { env: { SMTP_PORT: '25', SMTP_REQUIRE_TLS: 'false' }, secure: false, requireTLS: false },
    // Implicit TLS from the first byte: nothing to upgrade.
    { env: { SMTP_PORT: '465', SMTP_SECURE: 'true' }, secure: true, requireTLS: undefined },
  ])('from $env: secure $secure, STARTTLS required $requireTLS', ({ env, secure, requireTLS }) => {
    const options = smtpTransportOptions(smtpFrom(env));
    expect(options.secure).toBe(secure);
    // With implicit TLS the key is left out of the options altogether, which reads as undefined
    // here.
    expect(options.requireTLS).toBe(requireTLS);
  });

  it('sends nothing to a server that does not offer STARTTLS', async () => {
    // A loopback SMTP server that offers no STARTTLS and records every command it is sent.
    const commands: string[] = [];
    const server = createServer((socket) => {
      // In SMTP the server speaks first; the client waits for this greeting before it sends a
      // command.
      socket.write('220 fake ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        // One chunk can hold several lines, and the split leaves an empty piece after the final
        // line break, which the filter drops.
        for (const line of chunk.toString('latin1').split('\r\n').filter(Boolean)) {
          commands.push(line.split(' ')[0] ?? '');
          // A hyphen after 250 means that more lines follow, a space marks the last. The reply
          // offers AUTH but not STARTTLS, so a client that did not insist on TLS would go on to
          // log in.
          socket.write(/^EHLO/i.test(line) ? '250-fake\r\n250 AUTH PLAIN\r\n' : '250 OK\r\n');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // The user is needed for the test to mean anything: without one smtpTransportOptions sets no
      // auth, and AUTH would be absent in any case.
      const mailer = new SmtpMailer({
        ...smtpFrom({ SMTP_PORT: String(port) }),
        host: '127.0.0.1',
        user: 'u',
        password: 'p',
      });
      await expect(
        mailer.sendCode({ email: 'a@example.com', code: '123456', purpose: 'signin' }),
      ).rejects.toThrow();
      expect(commands).not.toContain('AUTH');
      expect(commands).not.toContain('MAIL');
    } finally {
      server.close();
    }
  });
});

describe('code mails', () => {
  it.each<{ purpose: CodePurpose; subject: string; uses: RegExp }>([
    { purpose: 'verify', subject: 'Confirm your email address', uses: /confirm your email address/ },
    {
      purpose: 'signin',
      subject: 'Your sign-in code',
      uses: /sign in, to choose a new password or to confirm the deletion/,
    },
  ])('names what a $purpose code is for', ({ purpose, subject, uses }) => {
    const mail = codeMessage({ email: 'a@example.com', code: '123456', purpose });
    // The sign-in pattern runs across the point where codeMessage joins two strings, so a space
    // lost there fails the test as well.
    expect(mail.subject).toBe(subject);
    expect(mail.text).toMatch(uses);
    expect(mail.text).toContain('123456');
    expect(mail.text).toContain('10 minutes');
  });
});
