import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Key id written into every token header. */
  kid: string;
  publicKeyPem: string;
}

export const SIGNING_KEY_FILE = 'platform-signing-key.pem';

/**
 * The platform's RSA key: made on first start and kept in the data folder, so tokens stay valid
 * across restarts. Only this process reads the file (mode 0600).
 */
export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  const file = join(dataDir, SIGNING_KEY_FILE);
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) throw error;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The key is written aside and then linked into place, so the file under its name is always
    // whole: a failed write or a process starting at the same moment never finds part of one.
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fd = openSync(temporary, 'wx', 0o600);
      try {
        writeFileSync(fd, pem);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temporary, file);
      } catch (linkError) {
        if (!isUnsupportedLink(linkError)) throw linkError;
        // A file system without hard links: an exclusive create is the next best.
        writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
      }
    } catch (writeError) {
      // Another process made it first: use theirs.
      if (!isExistingFile(writeError)) throw writeError;
      pem = readFileSync(file, 'utf8');
    } finally {
      rmSync(temporary, { force: true });
    }
  }
  const privateKey = createPrivateKey(pem);
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    privateKey,
    publicKey,
    kid: createHash('sha256').update(der).digest('hex').slice(0, 40),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

function isUnsupportedLink(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(String(error.code))
  );
}

function isExistingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EEXIST';
}
