// The service under load, in its own process so the load generator does not share its CPU.

import { startService } from '../../server/service';

const [dbPath, appDir, password] = process.argv.slice(2);
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dbPath,
  appDir,
  demoPassword: password,
  quiet: true,
});
process.send?.({ url: service.url });
process.on('message', async (m) => {
  if (m === 'stop') {
    await service.close();
    process.exit(0);
  }
});
// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
