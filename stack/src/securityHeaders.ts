/**
 * Headers every answer carries: a strict Content-Security-Policy (scripts only from this origin,
 * connections only to it and the configured cloud services, no framing), nosniff, a referrer
 * policy, and no caching of what was not meant to be cached.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { DeploymentConfig } from '../../app/src/scripts/deploymentTypes.ts';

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

/** What helmet does to every answer under one policy: the headers it sets and those it removes. */
interface HeaderSet {
  set: readonly (readonly [string, string])[];
  removed: readonly string[];
}

function helmetOptions(config: DeploymentConfig): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Libraries (the cropper, the tooltips) set styles from script.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: imageSources(config),
        fontSrc: ["'self'", 'data:'],
        connectSrc: connectSources(config),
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
  };
}

/** Helmet's middleware run once on a stand-in answer that notes what it is told. */
function headerSetOf(config: DeploymentConfig): HeaderSet {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const noted = {
    setHeader: (name: string, value: unknown) => void set.push([name, String(value)]),
    removeHeader: (name: string) => void removed.push(name),
  };
  helmet(helmetOptions(config))(
    {} as IncomingMessage,
    noted as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined) throw error;
    },
  );
  return { set, removed };
}

/**
 * Header sets by the address the app is reached at, and by the sources that vary with it;
 * bounded, since the address may come from a request's Host header.
 */
const KNOWN_POLICIES = 32;

/** Keeps at most `KNOWN_POLICIES` entries, the oldest going first. */
function remember<T>(known: Map<string, T>, key: string, value: T): T {
  if (known.size >= KNOWN_POLICIES) known.delete(known.keys().next().value ?? '');
  known.set(key, value);
  return value;
}

/** How the stack tells the address a request reached and the app's settings for an address. */
export interface ConfigByOrigin {
  originOf(request: FastifyRequest): string;
  configAt(origin: string): DeploymentConfig;
}

export async function registerSecurityHeaders(
  http: FastifyInstance,
  { originOf, configAt }: ConfigByOrigin,
): Promise<void> {
  // Building helmet's middleware parses the whole policy; it is done once per set of sources,
  // and the sources are worked out once per address, not on every request.
  const bySources = new Map<string, HeaderSet>();
  const byOrigin = new Map<string, HeaderSet>();
  const headerSetAt = (origin: string): HeaderSet => {
    const known = byOrigin.get(origin);
    if (known !== undefined) return known;
    const config = configAt(origin);
    const key = `${imageSources(config).join(' ')}\n${connectSources(config).join(' ')}`;
    return remember(
      byOrigin,
      origin,
      bySources.get(key) ?? remember(bySources, key, headerSetOf(config)),
    );
  };
  http.addHook('onRequest', (request, reply, done) => {
    const { set, removed } = headerSetAt(originOf(request));
    for (const [name, value] of set) reply.raw.setHeader(name, value);
    for (const name of removed) reply.raw.removeHeader(name);
    done();
  });

  // Answers that did not say how to cache them (the REST paths, the platform's protocols) and
  // every answer to a signed-in request are not kept by any cache. The policy only governs
  // documents and workers: every other answer carries its short form, which saves its bytes on
  // each of the many files a start loads.
  http.addHook('onSend', (request, reply, payload, done) => {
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
    // A callback, not an async function: no promise to make and wait for on every answer.
    done(null, payload);
  });
}
