import { describe, expect, it } from 'vitest';
import { OutboxMailer } from './mailer.js';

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
    await new OutboxMailer((line) => lines.push(line), false).sendNotice('a@example.com', 'Hello');
    expect(lines).toEqual(['notice for a@example.com: Hello']);
  });
});
