import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import httpProxy, { type FastifyHttpProxyOptions } from '@fastify/http-proxy';
import Fastify, { type FastifyRequest } from 'fastify';
import { capConnectionsPerAddress } from '../connectionCap.ts';
import { Upstreams } from './upstreams.ts';

export interface ProxySettings {
  port: number;
  host: string;
  /** The instances, e.g. http://127.0.0.1:8081 */
  upstreams: readonly string[];
  /** Open connections one client address may hold at the proxy. */
  maxConnectionsPerAddress: number;
}

export interface RunningProxy {
  address: string;
  upstreams: Upstreams;
  close(): Promise<void>;
}

/**
 * One address in front of several stack instances: requests and WebSocket upgrades are spread
 * over the healthy ones in turn. The instances see the client's own address, host and scheme in
 * the X-Forwarded headers (they run with TRUST_PROXY), and the realtime socket keeps the
 * client's Host, which the SDK takes as the address of its later connections.
 */
export async function startProxy(settings: ProxySettings): Promise<RunningProxy> {
  const upstreams = new Upstreams(settings.upstreams);
  await upstreams.watch();
  const http = Fastify({ logger: false, bodyLimit: 128 * 1024 * 1024 });
  capConnectionsPerAddress(http.server, settings.maxConnectionsPerAddress);

  const forwarded = (request: IncomingMessage): Record<string, string> => {
    const client = request.socket.remoteAddress ?? '';
    const earlier = request.headers['x-forwarded-for'];
    return {
      // The instances take the last address as the client: the one this proxy saw.
      'x-forwarded-for': earlier ? `${String(earlier)}, ${client}` : client,
      'x-forwarded-host': request.headers.host ?? '',
      'x-forwarded-proto': 'http',
    };
  };

  const chosen = new WeakMap<object, string>();
  // The plugin calls this for sockets too, though its types do not name it.
  const wsClientOptions = {
    rewriteRequestHeaders: (headers: Record<string, string>, request: FastifyRequest) => ({
      ...headers,
      ...forwarded(request.raw),
      host: request.headers.host ?? '',
    }),
  } as FastifyHttpProxyOptions['wsClientOptions'];

  await http.register(httpProxy, {
    upstream: '',
    websocket: true,
    replyOptions: {
      getUpstream: (request) => {
        const address = upstreams.pick();
        chosen.set(request, address);
        return address;
      },
      rewriteRequestHeaders: (request, headers) => ({
        ...headers,
        ...forwarded(request.raw as IncomingMessage),
      }),
      onError: (reply, { error }) => {
        const target = chosen.get(reply.request);
        // An instance that is gone is left out at once, not only at its next health check.
        if (target !== undefined && isConnectionFailure(error)) upstreams.markDown(target);
        void reply.code(503).header('retry-after', '1').send({ code: 'unavailable' });
      },
    },
    wsClientOptions,
  });

  await http.listen({ port: settings.port, host: settings.host });
  const { port } = http.server.address() as AddressInfo;
  return {
    address: `http://${settings.host}:${port}`,
    upstreams,
    async close() {
      upstreams.stop();
      await http.close();
    },
  };
}

function isConnectionFailure(error: unknown): boolean {
  const code = String((error as { code?: unknown }).code ?? '');
  return /ECONNREFUSED|ECONNRESET|UND_ERR_SOCKET|FST_REPLY_FROM_HTTP/.test(code);
}
