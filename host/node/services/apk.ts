// host.apk: the phone's in-app updater. A download is a real HTTP(S) fetch of
// the address the update information gives, saved under the data dir's
// "updates" folder with the name the app chose; progress goes to the page that
// started it as events (percent while downloading, then "installing"). The
// system installer is not there on a desktop: handing the file over is
// recorded, as is opening the app-store listing.
//
// The file name is checked before anything starts: a plain name of letters,
// digits, "_", "-" and single dots ending in ".apk", so that no name can leave
// the folder. Only the method and the path of an address are logged.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { ApkEvent, ApkInstallRecord, ApkState, ApkStatus } from '../../../src/platform/host_api';
import {
  asObject,
  errorMessage,
  HostError,
  type HostService,
  type Logger,
  reqString,
  type ServiceMethods,
  type SessionHandle,
} from '../service';

export const UPDATES_DIR = 'updates';
const MAX_REDIRECTS = 5;
const MAX_RECORDS = 100;

export interface ApkServiceOptions {
  dataDir: string;
  log: Logger;
  /** Largest file taken; a larger one is a download error. 512 MiB by default. */
  maxBytes?: number;
  /** Connect time-out, and the longest silence while receiving; 30 s by default. */
  timeoutMs?: number;
}

/** True for a plain file name that stays inside its folder. */
export function acceptableApkFileName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,123}\.apk$/.test(name) && !name.includes('..');
}

/** An address as it may be logged or recorded: without its query and fragment. */
export function addressForLog(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

interface Task {
  readonly id: number;
  readonly fileName: string;
  readonly session: SessionHandle;
  request: http.ClientRequest | null;
  aborted: boolean;
}

class DownloadFailure extends Error {}

export class ApkService implements HostService<'host.apk'> {
  readonly channel = 'host.apk' as const;
  private nextId = 1;
  private running: Task | null = null;
  private readonly installs: ApkInstallRecord[] = [];
  private readonly storeListings: string[] = [];

  constructor(private readonly opts: ApkServiceOptions) {}

  get dir(): string {
    return path.join(this.opts.dataDir, UPDATES_DIR);
  }

  get state(): ApkState {
    return structuredClone({
      running: this.running ? { taskId: this.running.id, fileName: this.running.fileName } : null,
      installs: this.installs,
      storeListings: this.storeListings,
    });
  }

  readonly methods: ServiceMethods<'host.apk'> = {
    start: (a, session) => {
      const o = asObject(a);
      const urlText = reqString(o, 'url');
      const fileName = reqString(o, 'fileName');
      if (!acceptableApkFileName(fileName)) {
        throw new HostError('BAD_FILE_NAME', 'the file name is not a plain name ending in .apk');
      }
      let url: URL;
      try {
        url = new URL(urlText);
      } catch {
        throw new HostError('BAD_URL', 'the download address is not a valid URL');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new HostError('BAD_URL', 'the download address must be http or https');
      }
      const id = this.nextId++;
      if (this.running) {
        // As on the phone: the running download goes on, the new one is refused by an event.
        queueMicrotask(() => this.emit(session, id, 'alreadyRunning', ''));
        return { taskId: id };
      }
      const task: Task = { id, fileName, session, request: null, aborted: false };
      this.running = task;
      this.opts.log.info(`apk: download ${task.fileName} from GET ${addressForLog(url)}`);
      // The reply (the task id) goes out before the first event.
      queueMicrotask(() => void this.run(task, url));
      return { taskId: id };
    },
    getState: () => this.state,
    openStoreListing: (a) => {
      const packageId = reqString(asObject(a), 'packageId');
      if (!/^[A-Za-z0-9_.]{1,200}$/.test(packageId)) throw new HostError('BAD_ARGS', 'not a package id');
      this.record(this.storeListings, packageId);
      this.opts.log.info(`apk: the store listing of ${packageId} was opened`);
      return true;
    },
  };

  close(): void {
    const task = this.running;
    if (task) {
      task.aborted = true;
      task.request?.destroy();
    }
  }

  private emit(session: SessionHandle, taskId: number, status: ApkStatus, value: string): void {
    if (session.closed) return;
    const event: ApkEvent = { type: 'apk', taskId, status, value };
    session.emit('host.apk', event);
  }

  private record<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > MAX_RECORDS) list.shift();
  }

  private async run(task: Task, url: URL): Promise<void> {
    const tmp = path.join(this.dir, `.${task.fileName}.part-${task.id}`);
    const final = path.join(this.dir, task.fileName);
    try {
      await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
      const { bytes, sha256 } = await this.download(task, url, tmp);
      await fsp.rename(tmp, final);
      this.record(this.installs, { fileName: task.fileName, bytes, sha256, source: addressForLog(url) });
      this.opts.log.info(`apk: ${task.fileName} (${bytes} bytes) handed to the installer (recorded)`);
      this.emit(task.session, task.id, 'installing', '');
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      if (task.aborted) return;
      const status: ApkStatus = e instanceof DownloadFailure ? 'downloadError' : 'internalError';
      this.opts.log.warn(`apk: ${task.fileName} failed: ${errorMessage(e)}`);
      this.emit(task.session, task.id, status, errorMessage(e));
    } finally {
      if (this.running === task) this.running = null;
    }
  }

  private download(task: Task, first: URL, file: string): Promise<{ bytes: number; sha256: string }> {
    const maxBytes = this.opts.maxBytes ?? 512 * 1024 * 1024;
    const timeoutMs = this.opts.timeoutMs ?? 30_000;
    return new Promise((resolve, reject) => {
      let settled = false;
      let out: WriteStream | null = null;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        task.request?.destroy();
        out?.destroy();
        reject(e);
      };
      const get = (url: URL, redirects: number) => {
        const lib = url.protocol === 'https:' ? https : http;
        const req = lib.get(url, { timeout: timeoutMs }, (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            if (redirects >= MAX_REDIRECTS) return fail(new DownloadFailure('too many redirects'));
            let next: URL;
            try {
              next = new URL(res.headers.location, url);
            } catch {
              return fail(new DownloadFailure('a redirect to an invalid address'));
            }
            if (next.protocol !== 'http:' && next.protocol !== 'https:') {
              return fail(new DownloadFailure('a redirect to an address that is not http or https'));
            }
            return get(next, redirects + 1);
          }
          if (status < 200 || status > 299) {
            res.resume();
            return fail(new DownloadFailure(`HTTP ${status}`));
          }
          const lengthText = res.headers['content-length'];
          const total = lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
          if (total !== null && total > maxBytes) {
            res.resume();
            return fail(new DownloadFailure(`the file is larger than ${maxBytes} bytes`));
          }
          const sink = createWriteStream(file, { mode: 0o600 });
          out = sink;
          const hash = createHash('sha256');
          let bytes = 0;
          let shown = 0;
          this.emit(task.session, task.id, 'downloading', '0');
          sink.on('error', (e) => fail(e));
          res.on('error', (e) => fail(new DownloadFailure(errorMessage(e))));
          res.on('aborted', () => fail(new DownloadFailure('the connection was closed during the download')));
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.byteLength;
            if (bytes > maxBytes)
              return fail(new DownloadFailure(`the file is larger than ${maxBytes} bytes`));
            hash.update(chunk);
            if (!sink.write(chunk)) {
              res.pause();
              sink.once('drain', () => res.resume());
            }
            if (total) {
              const percent = Math.min(100, Math.floor((bytes * 100) / total));
              if (percent > shown) {
                shown = percent;
                this.emit(task.session, task.id, 'downloading', String(percent));
              }
            }
          });
          res.on('end', () => {
            if (settled) return;
            if (total !== null && bytes !== total) {
              return fail(new DownloadFailure(`got ${bytes} of ${total} bytes`));
            }
            sink.end(() => {
              if (settled) return;
              settled = true;
              if (shown < 100) this.emit(task.session, task.id, 'downloading', '100');
              resolve({ bytes, sha256: hash.digest('hex') });
            });
          });
        });
        task.request = req;
        req.on('timeout', () => req.destroy(new DownloadFailure('timed out')));
        req.on('error', (e) => fail(e instanceof DownloadFailure ? e : new DownloadFailure(errorMessage(e))));
      };
      get(first, 0);
    });
  }
}
