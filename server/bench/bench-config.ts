import { loadConfig, type ServerConfig } from '../src/config.js';

/**
 * The settings both bench servers run with. The caps are lifted here because every bench client
 * comes from 127.0.0.1: the thousand fan-out watchers, the booking clients and their sign-ups.
 */
export function benchServerConfig(dataDir: string): ServerConfig {
  const config = loadConfig();
  return {
    ...config,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: null,
    live: { ...config.live, socketsPerAddress: 5_000, watchesPerSocket: 1_000, queriesPerSocket: 100 },
    maxConnectionsPerAddress: 100_000,
    signUpsPerAddressPerHour: 1_000_000,
  };
}
