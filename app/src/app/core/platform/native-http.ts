import { Injectable } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface NativeHttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON text (or as is, when already a string). */
  data?: unknown;
  /** Gives up after this many milliseconds (the request then rejects). */
  timeoutMs?: number;
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as text. */
  text: string;
  /** The body parsed as JSON: null when empty, undefined when not JSON. */
  json: unknown;
}

export type FileDirectory = 'cache' | 'external-storage' | 'documents';

export interface DownloadRequest {
  url: string;
  /** File path inside `directory`. */
  path: string;
  directory: FileDirectory;
  headers?: Record<string, string>;
}

export interface DownloadResult {
  /** Path or URL of the stored file, usable by `PhotoLibrary.savePhoto`. */
  path: string;
}

/**
 * The native HTTP client (not subject to the web view's CORS rules on a phone). Any status resolves;
 * only a transport failure or a timeout rejects.
 */
export abstract class NativeHttp {
  abstract request(req: NativeHttpRequest): Promise<NativeHttpResponse>;
  /** Downloads a URL into a file; rejects on a non-2xx status. */
  abstract download(req: DownloadRequest): Promise<DownloadResult>;
}

export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function bodyText(data: unknown): string | undefined {
  if (data === undefined) return undefined;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

const DIRECTORIES: Record<FileDirectory, Directory> = {
  cache: Directory.Cache,
  'external-storage': Directory.ExternalStorage,
  documents: Directory.Documents,
};

@Injectable()
export class CapacitorNativeHttp extends NativeHttp {
  async request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
    const res = await CapacitorHttp.request({
      method: req.method,
      url: req.url,
      headers: req.headers,
      data: bodyText(req.data),
      responseType: 'text',
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
    });
    const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
    return { status: res.status, headers: res.headers ?? {}, text, json: parseJsonText(text) };
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const res = await Filesystem.downloadFile({
      url: req.url,
      path: req.path,
      directory: DIRECTORIES[req.directory],
      headers: req.headers,
      recursive: true,
    });
    if (!res.path) throw new Error('download gave no file');
    return { path: res.path };
  }
}

/** In the browser: fetch with a timeout; downloads become object URLs. */
@Injectable()
export class WebNativeHttp extends NativeHttp {
  async request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
    const ctrl = new AbortController();
    const timer = req.timeoutMs ? setTimeout(() => ctrl.abort(), req.timeoutMs) : undefined;
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: bodyText(req.data),
        signal: ctrl.signal,
      });
      const text = await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, text, json: parseJsonText(text) };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const res = await fetch(req.url, { headers: req.headers });
    if (!res.ok) throw new Error(`download failed (${res.status})`);
    return { path: URL.createObjectURL(await res.blob()) };
  }
}
