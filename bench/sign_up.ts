// Time of a sign-up for an address that has an account against one that has none, in the same
// run, interleaved so that a slow moment of the machine hits both alike. The two should cost the
// same (one password hash and one transaction each): a ratio far from 1 tells the addresses apart.
//
//   npm run bench:signup [-- --runs 75]

import { parseArgs } from 'node:util';
import { openTestService } from '../tests/unit/service_support';
import { startSmtpSink } from '../tests/unit/smtp_sink';
import { WebBrowser } from '../tests/unit/web_browser';
import { median } from './timing';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '75' } } });
const runs = Number(values.runs);

const roomy = { burst: 100_000, perHour: 100_000 };
// Mail goes to a local sink, as it would to a real server: in the background of the reply.
const sink = await startSmtpSink();
const svc = await openTestService({
  quiet: true,
  smtpUrl: sink.url,
  mailFrom: 'Scribora <help@family.example>',
  limits: { signUpsPerAddress: roomy, signUpsPerEmail: roomy },
});
try {
  const time = async (email: string) => {
    const b = new WebBrowser(svc);
    await b.get('/account/signup');
    const t = performance.now();
    const reply = await b.post('/account/signup', {
      email,
      display_name: 'Timing',
      password: 'plum kettle orbit',
    });
    if (reply.status !== 200) throw new Error(`sign-up answered ${reply.status}`);
    return performance.now() - t;
  };
  // Warm-up: the first hashes and statements are slower.
  for (let i = 0; i < 3; i++) {
    await time('parent@example.com');
    await time(`warm-${i}@example.com`);
  }
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < runs; i++) {
    known.push(await time('parent@example.com'));
    unknown.push(await time(`bench-${i}@example.com`));
  }
  const k = median(known);
  const u = median(unknown);
  console.log(`sign-up, median of ${runs} each (ms): known address ${k.toFixed(1)}, unknown ${u.toFixed(1)}`);
  console.log(`known / unknown = ${(k / u).toFixed(3)}`);
  await sink.next(2 * (runs + 3) - 1); // every mail delivered before the service stops
} finally {
  await svc.stop();
  await sink.close();
}
