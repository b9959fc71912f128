import { startProxy, type RunningProxy } from './proxy.ts';
import { StackInstance } from './instance.ts';

export interface ClusterOptions {
  instances: number;
  /** The proxy's port; instance i listens on port + i. */
  port: number;
  host: string;
  databaseUrl: string;
  /** Shared by the instances: the platform's files and anything still kept on disk. */
  dataDir: string;
  maxConnectionsPerAddress: number;
  /** Passed on to every instance (LOG_LEVEL, PUBLIC_URL, the platform's limits, …). */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface RunningCluster {
  address: string;
  instances: readonly StackInstance[];
  proxy: RunningProxy;
  close(): Promise<void>;
}

/** N stack processes on one PostgreSQL behind one proxy. */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    throw new Error('A cluster needs DATABASE_URL=postgres://… that all its instances share');
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const instances = Array.from({ length: options.instances }, (_unused, i) => {
    const port = options.port + 1 + i;
    return new StackInstance(
      `http://127.0.0.1:${port}`,
      {
        ...process.env,
        ...options.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        // Every request comes from the proxy, which names the client.
        TRUST_PROXY: 'true',
        MAX_CONNECTIONS_PER_ADDRESS: String(options.maxConnectionsPerAddress * 1000),
        DATABASE_URL: options.databaseUrl,
        DATA_DIR: options.dataDir,
      },
      log,
    );
  });
  try {
    // One first, so that the migrations run once before the others start.
    await instances[0]?.start();
    await Promise.all(instances.slice(1).map((instance) => instance.start()));
  } catch (error) {
    await Promise.all(instances.map((instance) => instance.stop()));
    throw error;
  }
  const proxy = await startProxy({
    port: options.port,
    host: options.host,
    upstreams: instances.map((instance) => instance.address),
    maxConnectionsPerAddress: options.maxConnectionsPerAddress,
  });
  return {
    address: proxy.address,
    instances,
    proxy,
    async close() {
      await proxy.close();
      await Promise.all(instances.map((instance) => instance.stop()));
    },
  };
}
