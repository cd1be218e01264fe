// The service in a process of its own, for a test that lowers its open-file limit (run under
// prlimit): prints its address as one JSON line, stops on SIGTERM. Argument: the JSON options.

import { startService } from '../../server/http/service';

const service = await startService({ ...JSON.parse(process.argv[2] ?? '{}'), port: 0, quiet: true });
console.log(JSON.stringify({ url: service.url, connections: service.connections }));
process.on('SIGTERM', async () => {
  await service.close();
  process.exit(0);
});
