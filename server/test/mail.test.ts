/*
 * Runs the mail code against a scripted SMTP server on loopback, against an outbox folder on disk,
 * and directly through its option builder. The fake server answers each command line from a fixed
 * script and keeps the commands apart from the message body, so a test can check both once a send
 * has resolved. Each SMTP test stores its server's close function in a shared variable, which the
 * hook after each test calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTransport, mailOptions, readOutbox } from '../src/mail';

/** A scripted SMTP server on loopback that records what the client says. */
function fakeSmtp(capabilities: string[]) {
  const said: string[] = [];
  // Kept exactly as it came over the wire: dot-stuffing is not undone, so a body line that begins
  // with a dot is stored with the extra dot the client added.
  let data = '';
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let i: number;
      // TCP chunks need not match lines, so only complete lines are taken and a partial one waits
      // in the buffer for the next chunk.
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A lone dot ends the message body. Until then lines are content and must not be read as
          // commands, or a body line reading QUIT would end the session.
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else {
            data += `${line}\r\n`;
          }
          continue;
        }
        said.push(line);
        if (line.startsWith('EHLO')) {
          // In a multi-line SMTP reply every line but the last has a hyphen after the code. With
          // SIZE and 8BITMIME given, the reply is 250-fake, 250-SIZE 1000000, then 250 8BITMIME;
          // without that final space the client would go on waiting.
          socket.write(
            ['250-fake', ...capabilities]
              .map((c, n, all) => `${n === all.length - 1 ? c.replace(/^250-/, '250 ') : c}\r\n`)
              .join(''),
          );
        } else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'STARTTLS') {
          // Not offered, so refused.
          socket.write('502 not implemented\r\n');
        } else if (line === 'QUIT') {
          socket.end('221 bye\r\n');
        } else {
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  return new Promise<{ port: number; said: string[]; data: () => string; close: () => void }>(
    (resolve) =>
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        resolve({ port, said, data: () => data, close: () => server.close() });
      }),
  );
}

/**
 * Starts as a no-op so that the hook also works when no server has been opened.
 */
let close = () => undefined as void;
afterEach(() => close());

describe('SMTP transport', () => {
  it('sends one message through the dialogue', async () => {
    const smtp = await fakeSmtp(['250-SIZE 1000000', '250-8BITMIME']);
    close = smtp.close;
    const mail = createTransport({
      transport: 'smtp',
      host: '127.0.0.1',
      port: smtp.port,
      secure: false,
      from: 'chapter@example.org',
    });
    await mail.send({ to: 'anna@example.org', subject: 'Grüße', text: 'line one\n.hidden dot' });
    // The library closes the connection after the message is accepted, without QUIT.
    expect(smtp.said.map((l) => l.split(' ')[0])).toEqual(['EHLO', 'MAIL', 'RCPT', 'DATA']);
    expect(smtp.said[1]).toBe('MAIL FROM:<chapter@example.org>');
    expect(smtp.said[2]).toBe('RCPT TO:<anna@example.org>');
    // The umlauts in the subject cannot stand raw in a header, so it must arrive as a base64
    // encoded word.
    expect(smtp.data()).toContain('Subject: =?UTF-8?B?');
    expect(smtp.data()).toContain('To: anna@example.org');
  });

  it('refuses to send a password over a connection without TLS', async () => {
    const smtp = await fakeSmtp(['250-AUTH PLAIN']);
    close = smtp.close;
    const mail = createTransport({
      transport: 'smtp',
      host: '127.0.0.1',
      port: smtp.port,
      secure: false,
      user: 'chapter',
      password: 'smtp-secret',
      from: 'chapter@example.org',
    });
    await expect(mail.send({ to: 'a@example.org', subject: 's', text: 't' })).rejects.toThrow(
      /TLS/,
    );
    // The recorded lines are the client's alone, so the AUTH PLAIN in the server's own offer
    // cannot match here.
    expect(smtp.said.join('\n')).not.toContain('AUTH');
  });
});

describe('file transport', () => {
  it('writes the whole message, which reads back as it was given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-test-'));
    try {
      const mail = createTransport({ transport: 'file', outboxDir: dir, from: 'c@example.org' });
      // Long enough that the subject is folded over several encoded words.
      const subject = `Grüße aus der Kapitelversammlung ${'ü'.repeat(40)}`;
      // The subject is 115 bytes in UTF-8, 156 characters in base64, well over the 75 allowed for
      // one encoded word. Reading it back therefore tests joining the words, and the second text
      // line tests that a leading dot survives.
      await mail.send({ to: 'anna@example.org', subject, text: 'line one\n.line two' });
      expect(readOutbox(dir)).toEqual([
        {
          file: expect.stringMatching(/\.eml$/) as string,
          to: 'anna@example.org',
          subject,
          text: 'line one\n.line two',
        },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('message form', () => {
  it.each([
    ['a line break in the address', { to: 'x@y.org\r\nBcc: z@w.org', subject: 's' }],
    ['a second address', { to: 'x@y.org, z@w.org', subject: 's' }],
    ['a named address', { to: 'X <x@y.org>', subject: 's' }],
    ['a line break in the subject', { to: 'x@y.org', subject: 's\r\nBcc: z@w.org' }],
  ])('refuses %s before the mail library sees it', (_name, fields) => {
    // The call is synchronous and uses no transport, so the throw comes from building the options,
    // before anything could be sent.
    expect(() => mailOptions('a@b.org', { ...fields, text: '' })).toThrow();
  });
});
