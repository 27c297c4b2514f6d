// Bucket ids and object names as Storage accepts them. Names never reach the file system (bytes are kept
// under generated version ids), but they are still held to the same rules so that no name can look like a path escape.
import { StorageError } from './errors.ts';

const BUCKET_ID = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id) || id === '.' || id === '..') {
    throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
  }
  return id;
}

/** A key "folder/sub/file.png": no empty, "." or ".." segments, no leading "/", no backslash or control characters. */
export function checkObjectName(name: string): string {
  const invalid = () => new StorageError(400, 'InvalidKey', `Invalid key: ${name.replace(CONTROL, '?')}`);
  if (name === '' || Buffer.byteLength(name) > 1024) throw invalid();
  if (CONTROL.test(name) || name.includes('\\')) throw invalid();
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') throw invalid();
  }
  return name;
}

/** Decodes the percent-encoded path segments of a request; a bad escape is an invalid key. */
export function decodeSegments(encoded: string[]): string[] {
  try {
    return encoded.map((s) => decodeURIComponent(s));
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key: bad percent-encoding');
  }
}

const TYPES: Record<string, string> = {
  txt: 'text/plain',
  html: 'text/html',
  css: 'text/css',
  csv: 'text/csv',
  json: 'application/json',
  js: 'text/javascript',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  zip: 'application/zip',
};

/** Content type by file extension, for seeded files. */
export function contentTypeFor(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return (ext && TYPES[ext]) || 'application/octet-stream';
}
