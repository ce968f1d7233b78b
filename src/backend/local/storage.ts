import { BackendError, type StoragePort, type StoragePutOptions } from '../definitions';
import { PLAIN_READING, readAnswer, send, type HttpRequest } from './http';

/** What the storage adapter needs of the auth adapter. */
export interface AccessTokenSource {
  /** A valid access token of the signed-in user, or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
}

/** File storage of the embedded backend: `PUT /v1/storage/files/<path>` and its download addresses. */
export class LocalStorage implements StoragePort {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: AccessTokenSource,
  ) {}

  async put(path: string, file: Blob, contentType: string, options: StoragePutOptions = {}): Promise<void> {
    const { onProgress } = options;
    const url = `/v1/storage/files/${encodeObjectPath(path)}`;
    // NB: fetch reports no upload progress (streamed request bodies need HTTP/2), XHR does.
    if (onProgress && typeof XMLHttpRequest === 'function') {
      const token = await this.auth.getIdToken();
      if (!token) throw new BackendError('unauthenticated', 'Sign in first');
      await readAnswer(await xhrPut(`${this.baseUrl}${url}`, token, file, contentType, onProgress), PLAIN_READING);
      return;
    }
    onProgress?.(0, file.size);
    const response = await this.request(url, {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      raw: file,
    });
    await readAnswer(response, PLAIN_READING);
    onProgress?.(file.size, file.size);
  }

  async getDownloadURL(path: string): Promise<string> {
    const response = await this.request(`/v1/storage/download-url?path=${encodeURIComponent(path)}`, {
      method: 'GET',
    });
    const body = (await readAnswer(response, PLAIN_READING)) as { url?: unknown } | null;
    if (typeof body?.url !== 'string')
      throw new BackendError('unknown', 'The server gave no download address');
    return body.url;
  }

  private async request(pathAndQuery: string, request: Omit<HttpRequest, 'token'>): Promise<Response> {
    const token = await this.auth.getIdToken();
    if (!token) throw new BackendError('unauthenticated', 'Sign in first');
    return send(`${this.baseUrl}${pathAndQuery}`, { ...request, token }, PLAIN_READING);
  }

}

/** A PUT through XMLHttpRequest, reporting upload progress; its answer as a Response. */
function xhrPut(
  url: string,
  token: string,
  body: Blob,
  contentType: string,
  onProgress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('Content-Type', contentType);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.size);
    xhr.onload = () => {
      onProgress(body.size, body.size);
      resolve(
        new Response(xhr.status === 204 ? null : xhr.responseText, {
          status: xhr.status,
          headers: { 'Content-Type': xhr.getResponseHeader('Content-Type') ?? 'application/json' },
        }),
      );
    };
    const fail = () => reject(new BackendError('unavailable', 'The server could not be reached'));
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    onProgress(0, body.size);
    xhr.send(body);
  });
}

/** Each segment URI-encoded, so that a path can never step outside its folder on the way. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

