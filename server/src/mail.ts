import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import tls from 'node:tls';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

export type MailSettings =
  | { transport: 'file'; outboxDir: string; from: string }
  | {
      transport: 'smtp';
      host: string;
      port: number;
      /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
      secure: boolean;
      user?: string;
      password?: string;
      from: string;
      /** Allows sending the password over a connection without TLS (a local relay only). */
      allowInsecureAuth?: boolean;
    };

export function createTransport(settings: MailSettings): MailTransport {
  if (settings.transport === 'file') {
    // A failed write rejects like a failed SMTP send, rather than throwing at the call.
    return {
      send: (m) => {
        try {
          writeToOutbox(settings.outboxDir, settings.from, m);
          return Promise.resolve();
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
    };
  }
  return { send: (m) => sendSmtp(settings, m) };
}

const LINE_BREAK = /[\r\n]/;

function header(value: string): string {
  if (LINE_BREAK.test(value)) throw new Error('line break in a mail header');
  // RFC 2047 for anything outside printable ASCII.
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function address(value: string): string {
  if (LINE_BREAK.test(value) || /[<>\s]/.test(value) || !value.includes('@')) {
    throw new Error(`not a mail address: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The message as RFC 5322 text with a base64 body, lines ending in CRLF. */
export function formatMessage(from: string, message: MailMessage, date = new Date()): string {
  const body = Buffer.from(message.text.replace(/\r?\n/g, '\r\n'), 'utf8').toString('base64');
  const lines = [
    `From: ${address(from)}`,
    `To: ${address(message.to)}`,
    `Subject: ${header(message.subject)}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${header(hostname())}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    ...(body.match(/.{1,76}/g) ?? []),
  ];
  return lines.join('\r\n') + '\r\n';
}

function writeToOutbox(dir: string, from: string, message: MailMessage): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  const text = formatMessage(from, message);
  // Written under another name and renamed when whole: a full disk leaves no empty or cut
  // message in the outbox. It may hold a temporary password: the server's user's only.
  const part = join(dir, `.${name}.part`);
  try {
    writeFileSync(part, text, { mode: 0o600, flag: 'wx' });
    renameSync(part, join(dir, name));
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

export interface OutboxMail extends MailMessage {
  file: string;
}

/** The messages of a file outbox, oldest first (for the demo and tests). */
export function readOutbox(dir: string): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files.sort().map((file) => {
    const raw = readFileSync(join(dir, file), 'utf8');
    const [head = '', body = ''] = raw.split('\r\n\r\n');
    const field = (name: string) =>
      head
        .split('\r\n')
        .find((l) => l.startsWith(`${name}: `))
        ?.slice(name.length + 2) ?? '';
    const subject = field('Subject');
    const encoded = /^=\?UTF-8\?B\?(.*)\?=$/.exec(subject);
    return {
      file,
      to: field('To'),
      subject: encoded ? Buffer.from(encoded[1] ?? '', 'base64').toString('utf8') : subject,
      text: Buffer.from(body.replace(/\r\n/g, ''), 'base64')
        .toString('utf8')
        .replace(/\r\n/g, '\n'),
    };
  });
}

interface Reply {
  code: number;
  lines: string[];
}

/** A small SMTP client: EHLO, STARTTLS, AUTH PLAIN, one message. */
async function sendSmtp(
  settings: Extract<MailSettings, { transport: 'smtp' }>,
  message: MailMessage,
): Promise<void> {
  const data = formatMessage(settings.from, message);
  let socket: net.Socket = settings.secure
    ? tls.connect({ host: settings.host, port: settings.port, servername: settings.host })
    : net.connect({ host: settings.host, port: settings.port });
  let encrypted = settings.secure;
  let buffer = '';
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  let failure: Error | null = null;

  const listen = (s: net.Socket) => {
    s.setTimeout(30_000, () => s.destroy(new Error('SMTP timeout')));
    s.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        lines.push(buffer.slice(0, i));
        buffer = buffer.slice(i + 2);
      }
      wake?.();
    });
    s.on('error', (err) => {
      failure = err;
      wake?.();
    });
    s.on('close', () => {
      failure ??= new Error('SMTP connection closed');
      wake?.();
    });
  };

  const nextLine = async (): Promise<string> => {
    while (lines.length === 0) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    return lines.shift() ?? '';
  };

  const reply = async (): Promise<Reply> => {
    const got: string[] = [];
    for (;;) {
      const line = await nextLine();
      got.push(line.slice(4));
      if (line[3] !== '-') return { code: Number(line.slice(0, 3)), lines: got };
    }
  };

  const command = async (line: string | null, expect: number[]): Promise<Reply> => {
    if (line !== null) socket.write(`${line}\r\n`);
    const r = await reply();
    if (!expect.includes(r.code)) {
      const shown = line?.startsWith('AUTH') ? 'AUTH' : line;
      throw new Error(`SMTP ${shown ?? 'greeting'}: ${r.code} ${r.lines.join(' ')}`);
    }
    return r;
  };

  listen(socket);
  try {
    if (settings.secure) {
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve);
        socket.once('error', reject);
      });
    }
    await command(null, [220]);
    const name = hostname() || 'localhost';
    let ehlo = await command(`EHLO ${name}`, [250]);
    if (!encrypted && ehlo.lines.some((l) => /^STARTTLS\b/i.test(l))) {
      await command('STARTTLS', [220]);
      socket.removeAllListeners('data');
      socket.removeAllListeners('close');
      const upgraded = tls.connect({ socket, servername: settings.host });
      await new Promise<void>((resolve, reject) => {
        upgraded.once('secureConnect', resolve);
        upgraded.once('error', reject);
      });
      socket = upgraded;
      encrypted = true;
      listen(socket);
      ehlo = await command(`EHLO ${name}`, [250]);
    }
    if (settings.user) {
      if (!encrypted && !settings.allowInsecureAuth) {
        throw new Error('SMTP server offers no TLS: refusing to send the password in the clear');
      }
      const plain = Buffer.from(`\0${settings.user}\0${settings.password ?? ''}`).toString(
        'base64',
      );
      await command(`AUTH PLAIN ${plain}`, [235]);
    }
    await command(`MAIL FROM:<${address(settings.from)}>`, [250]);
    await command(`RCPT TO:<${address(message.to)}>`, [250, 251]);
    await command('DATA', [354]);
    // Dot-stuffing: a line starting with "." gets another.
    socket.write(data.replace(/^\./gm, '..') + '.\r\n');
    await command(null, [250]);
    await command('QUIT', [221]).catch(() => undefined);
  } finally {
    socket.destroy();
  }
}
