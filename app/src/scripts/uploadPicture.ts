/**
 * One picture's bytes sent with PUT and the user's ID token, through XMLHttpRequest for its
 * upload progress. There is no overall time limit (ten pictures on a slow link take minutes);
 * an upload that sends nothing for `stallMs` is given up as a connection error.
 */
import { jsonFetch } from './jsonFetch.ts';

const stallMs = 30_000;

export async function uploadPicture(
  url: string,
  bytes: Uint8Array,
  onBytes: (sent: number) => void,
): Promise<number | 'connectionError'> {
  const token = await jsonFetch.idToken();
  if (!token) return 'connectionError';
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      clearTimeout(stall);
      stall = setTimeout(() => request.abort(), stallMs);
    };
    const end = (result: number | 'connectionError'): void => {
      clearTimeout(stall);
      resolve(result);
    };
    request.open('PUT', url);
    request.setRequestHeader('X-idToken', token);
    request.setRequestHeader('content-type', 'image/jpeg');
    request.upload.onprogress = (event) => {
      watch();
      onBytes(event.loaded);
    };
    request.onload = () => end(request.status);
    request.onerror = () => end('connectionError');
    request.onabort = () => end('connectionError');
    watch();
    request.send(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  });
}
