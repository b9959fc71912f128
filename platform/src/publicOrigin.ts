/**
 * The origin users reach this deployment at, for the addresses it hands out (the app's settings,
 * mailed links, share links, picture addresses). A set PUBLIC_URL is authoritative. Without it
 * the request's own origin is used when its Host names this machine (or, with TRUST_PROXY, what
 * the proxy's X-Forwarded-Host and -Proto say), so the app works at localhost, 127.0.0.1, a LAN
 * address or behind a proxy; any other Host gets the default address, so a forged Host cannot
 * make a mailed reset link lead elsewhere.
 */
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface OriginRule {
  /** PUBLIC_URL, without its trailing slash; null when unset. */
  publicUrl: string | null;
  /** The address used when the request's own cannot be: http://<HOST>:<PORT>. */
  fallback: string;
  /** Whether X-Forwarded-Host and X-Forwarded-Proto are believed (TRUST_PROXY). */
  trustProxy: boolean;
}

export interface PublicOrigins {
  /** The origin for addresses handed out in answer to this request. */
  of(request: FastifyRequest): string;
  /** Whether an origin is one of this deployment's own (for links that lead into the app). */
  isOwn(origin: string, request: FastifyRequest): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    publicOrigins?: PublicOrigins;
  }
}

/** host, host:port, [v6] or [v6]:port; nothing that could break out of an address. */
const HOST_SYNTAX =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name.toLowerCase();
}

/** The names this machine answers to: loopback, its interfaces' addresses and its host name. */
export function machineNames(): Set<string> {
  const names = new Set(['localhost', '::1']);
  const own = hostname().toLowerCase();
  names.add(own);
  names.add(`${own}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) names.add(address.address.toLowerCase());
  }
  return names;
}

function isMachineName(name: string, names: Set<string>): boolean {
  return names.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name) || name.endsWith('.localhost');
}

function firstValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  return text?.split(',')[0]?.trim() || undefined;
}

export function createPublicOrigins(rule: OriginRule, names = machineNames()): PublicOrigins {
  const fixed = rule.publicUrl === null ? null : new URL(rule.publicUrl).origin;

  function requestOrigin(request: FastifyRequest): string | null {
    const forwardedHost = rule.trustProxy
      ? firstValue(request.headers['x-forwarded-host'])
      : undefined;
    const host = forwardedHost ?? firstValue(request.headers.host);
    if (host === undefined || !HOST_SYNTAX.test(host)) return null;
    if (forwardedHost === undefined && !isMachineName(hostNameOf(host), names)) return null;
    const forwardedProto = rule.trustProxy
      ? firstValue(request.headers['x-forwarded-proto'])?.toLowerCase()
      : undefined;
    const protocol =
      forwardedProto === 'https' ? 'https' : forwardedProto === 'http' ? 'http' : null;
    const encrypted = (request.raw.socket as { encrypted?: boolean }).encrypted === true;
    return `${protocol ?? (encrypted ? 'https' : 'http')}://${host.toLowerCase()}`;
  }

  return {
    of(request) {
      if (fixed !== null) return fixed;
      return requestOrigin(request) ?? new URL(rule.fallback).origin;
    },
    isOwn(origin, request) {
      if (fixed !== null) return origin === fixed;
      if (origin === this.of(request) || origin === new URL(rule.fallback).origin) return true;
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      return isMachineName(url.hostname.replace(/^\[|\]$/g, '').toLowerCase(), names);
    },
  };
}

/**
 * The public origin for this request: the deployment's rule when one is installed on the server
 * (the stack does), else the configured address.
 */
export function publicOriginOf(request: FastifyRequest, configured: string): string {
  return request.server.publicOrigins?.of(request) ?? new URL(configured).origin;
}

/** Whether `origin` is one of this deployment's own, by the same rule. */
export function isOwnOrigin(request: FastifyRequest, origin: string, configured: string): boolean {
  const rule = request.server.publicOrigins;
  return rule ? rule.isOwn(origin, request) : origin === new URL(configured).origin;
}

/** Installs the rule for every route registered after it on `http`. */
export function installPublicOrigins(http: FastifyInstance, origins: PublicOrigins): void {
  http.decorate('publicOrigins', origins);
}
