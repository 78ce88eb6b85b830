import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';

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
    // The message is composed as an SMTP send would give it, and written to the outbox.
    const composer = nodemailer.createTransport({
      streamTransport: true,
      buffer: true,
      newline: 'windows',
    });
    return {
      send: async (m) => {
        const { message } = await composer.sendMail(mailOptions(settings.from, m));
        if (!Buffer.isBuffer(message)) throw new Error('the mail was not composed whole');
        writeToOutbox(settings.outboxDir, message);
      },
    };
  }
  const smtp = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    // TLS from the first byte; otherwise STARTTLS whenever the server offers it.
    secure: settings.secure,
    // A password goes over TLS only, unless a local relay is allowed to take it in the clear.
    requireTLS: Boolean(settings.user) && !settings.secure && settings.allowInsecureAuth !== true,
    ...(settings.user ? { auth: { user: settings.user, pass: settings.password ?? '' } } : {}),
    name: hostname() || 'localhost',
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 30_000,
  });
  return { send: async (m) => void (await smtp.sendMail(mailOptions(settings.from, m))) };
}

const LINE_BREAK = /[\r\n]/;

function address(value: string): string {
  if (LINE_BREAK.test(value) || /[<>\s,;]/.test(value) || !value.includes('@')) {
    throw new Error(`not a mail address: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * What the mail library is given: one plain address each way, a subject on one line (the
 * library would fold a line break into the header, not refuse it), the text in base64.
 */
export function mailOptions(from: string, message: MailMessage): Mail.Options {
  if (LINE_BREAK.test(message.subject)) throw new Error('line break in a mail header');
  return {
    from: address(from),
    to: address(message.to),
    subject: message.subject,
    text: message.text.replace(/\r?\n/g, '\r\n'),
    textEncoding: 'base64',
  };
}

function writeToOutbox(dir: string, text: Buffer): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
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

const ENCODED_WORDS = /=\?UTF-8\?B\?[^?]*\?=(?:\s+=\?UTF-8\?B\?[^?]*\?=)*/gi;

/** A header's text: folded lines joined, base64 encoded words (split anywhere) decoded. */
function headerText(value: string): string {
  return value.replace(ENCODED_WORDS, (words) =>
    Buffer.concat(
      words.split(/\s+/).map((word) => Buffer.from(word.slice('=?UTF-8?B?'.length, -2), 'base64')),
    ).toString('utf8'),
  );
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
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
    const body = raw.slice(split + 4);
    const field = (name: string) =>
      head
        .split('\r\n')
        .find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}: `))
        ?.slice(name.length + 2) ?? '';
    return {
      file,
      to: field('To'),
      subject: headerText(field('Subject')),
      // The library sends plain ASCII as it is and everything else in base64.
      text: (/^base64$/i.test(field('Content-Transfer-Encoding'))
        ? Buffer.from(body.replace(/\r\n/g, ''), 'base64').toString('utf8')
        : body.replace(/\r\n$/, '')
      ).replace(/\r\n/g, '\n'),
    };
  });
}
