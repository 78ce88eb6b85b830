import { writeSync } from 'node:fs';
import { storageFault } from './db';

/**
 * Log lines written straight to a file descriptor (standard output or error), never waiting
 * and never throwing. A line that cannot be written (a full disk, a file-size limit, a reader
 * that does not keep up) is dropped and counted; the next line that can be written is preceded
 * by one line saying how many were lost and why. The server goes on answering meanwhile: a
 * logger that retries or buffers would hold the main thread or its memory for as long as the
 * disk stays full, and one that throws would end the process once the disk had room again.
 */
export class LogSink {
  private lost = 0;
  private reason = '';
  /** The last line went out in part only: the next one starts on a line of its own. */
  private cut = false;

  constructor(
    private readonly fd: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** One line (a JSON log record, or plain text for the operator); a newline is added if missing. */
  write(line: string): void {
    if (this.lost > 0) {
      const note = JSON.stringify({
        level: 40,
        time: this.now(),
        msg: `log: ${this.lost} line${this.lost === 1 ? '' : 's'} could not be written (${this.reason})`,
      });
      if (!this.put(`${note}\n`)) {
        this.lost++;
        return;
      }
      this.lost = 0;
    }
    if (!this.put(line.endsWith('\n') ? line : `${line}\n`)) this.lost++;
  }

  /** Lines dropped since the last one written. */
  get dropped(): number {
    return this.lost;
  }

  private put(text: string): boolean {
    const buffer = Buffer.from(this.cut ? `\n${text}` : text);
    let done = 0;
    try {
      while (done < buffer.length) done += writeSync(this.fd, buffer, done);
      this.cut = false;
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      this.reason =
        code === 'EFBIG'
          ? 'the file-size limit is reached'
          : code === 'EAGAIN'
            ? 'the log reader is not keeping up'
            : (storageFault(error) ?? `error ${typeof code === 'string' ? code : 'unknown'}`);
      if (done > 0) this.cut = true;
      return false;
    }
  }
}

/** The sinks of standard output and standard error, shared by the logger and the start-up lines. */
export const stdoutLog = new LogSink(1);
export const stderrLog = new LogSink(2);
