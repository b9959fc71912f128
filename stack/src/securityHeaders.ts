/**
 * Headers every answer carries: a strict Content-Security-Policy (scripts only from this origin,
 * connections only to it and the configured cloud services, no framing), nosniff, a referrer
 * policy, and no caching of what was not meant to be cached.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { DeploymentConfig } from '../../app/src/scripts/deploymentTypes.ts';
import type { ConfigFor } from './appFiles.ts';

/** The cloud hosts the Firebase SDK talks to besides those named in the settings. */
const CLOUD_SIGN_IN = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];
const CLOUD_STORAGE = 'https://firebasestorage.googleapis.com';
/** Where the messaging SDK registers a browser for push messages. */
const CLOUD_MESSAGING = [
  'https://fcmregistrations.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The same host over WebSocket: the realtime database's connection. */
function socketOrigin(address: string): string | null {
  const origin = originOf(address);
  return origin === null ? null : origin.replace(/^http/, 'ws');
}

/** Where the app may connect for these settings: its own origin, and the cloud when used. */
export function connectSources(config: DeploymentConfig): string[] {
  const sources = new Set<string>(["'self'"]);
  const add = (value: string | null): void => {
    if (value !== null) sources.add(value);
  };
  add(originOf(config.baseAPIAddress));
  add(originOf(config.firebase.databaseURL));
  add(socketOrigin(config.firebase.databaseURL));
  if (config.localPlatformOrigin === null) {
    for (const host of CLOUD_SIGN_IN) sources.add(host);
    sources.add(CLOUD_STORAGE);
    if (config.webPushKey) for (const host of CLOUD_MESSAGING) sources.add(host);
    add(originOf(config.shortLinkAddress));
    // The realtime database's cloud servers are the project's own subdomains.
    const database = originOf(config.firebase.databaseURL);
    if (database !== null) sources.add(database.replace(/^https:\/\/[^.]+\./, 'wss://*.'));
  } else {
    add(socketOrigin(config.localPlatformOrigin));
  }
  return [...sources];
}

/** Pictures: this origin, data and blob addresses (picked pictures), and cloud storage. */
function imageSources(config: DeploymentConfig): string[] {
  const sources = ["'self'", 'data:', 'blob:'];
  if (config.localPlatformOrigin === null) sources.push(CLOUD_STORAGE);
  return sources;
}

/** The offline worker's script: its fetches are governed by the policy it was served with. */
const WORKER = '/sw.js';
const SHORT_POLICY = "default-src 'none'; frame-ancestors 'none'";

export async function registerSecurityHeaders(
  http: FastifyInstance,
  configFor: ConfigFor,
): Promise<void> {
  // Helmet's directive functions see the Node request; the settings are worked out once for it.
  const configs = new WeakMap<object, DeploymentConfig>();
  http.addHook('onRequest', async (request) => {
    configs.set(request.raw, configFor(request));
  });
  const config = (raw: object): DeploymentConfig => {
    const known = configs.get(raw);
    if (known === undefined) throw new Error('securityHeaders: no settings for this request');
    return known;
  };

  await http.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Libraries (the cropper, the tooltips) set styles from script.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [(raw) => imageSources(config(raw)).join(' ')],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [(raw) => connectSources(config(raw)).join(' ')],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The sign-in service checks an API key's allowed referrers by origin, so the origin goes.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // The phone package loads pictures from this server from an origin of its own.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  });

  // Answers that did not say how to cache them (the REST paths, the platform's protocols) and
  // every answer to a signed-in request are not kept by any cache. The policy only governs
  // documents and workers: every other answer carries its short form, which saves its bytes on
  // each of the many files a start loads.
  http.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const governs = type.startsWith('text/html') || request.url.split('?')[0] === WORKER;
    if (!governs && reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', SHORT_POLICY);
    }
    const signedIn =
      request.headers.authorization !== undefined || request.headers['x-idtoken'] !== undefined;
    if (!reply.hasHeader('cache-control') || signedIn) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
