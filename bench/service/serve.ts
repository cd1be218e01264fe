// The service under load, in its own process so the load generator does not share its CPU.
// Arguments: the database (a SQLite path or a JSON database config), the app folder, the demo
// password.

import type { DatabaseConfig } from '../../server/db/config';
import { startService } from '../../server/http/service';
import { startProbe } from './probe';

const probe = startProbe();

const [databaseArg, appDir, password] = process.argv.slice(2);
const database: DatabaseConfig = databaseArg.startsWith('{')
  ? JSON.parse(databaseArg)
  : { kind: 'sqlite', path: databaseArg };
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dbPath: database.kind === 'sqlite' ? database.path : '',
  database,
  appDir,
  demoPassword: password,
  quiet: true,
  // The benchmark's usage events all come from this machine: budgets it does not reach.
  limits: {
    telemetryPerAddress: { limit: 1e9, windowMs: 3_600_000 },
    telemetryPerInstall: { limit: 1e9, windowMs: 3_600_000 },
    telemetryBytesPerAddress: { limit: 1e12, windowMs: 86_400_000 },
    telemetryBytesPerService: { limit: 1e12, windowMs: 86_400_000 },
  },
});
process.send?.({ url: service.url });
process.on('message', async (m) => {
  // The benchmark's reading of this process's processor time and what it saw of the phase.
  if (m === 'cpu') process.send?.(probe());
  if (m === 'stop') {
    await service.close();
    process.exit(0);
  }
});
// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
