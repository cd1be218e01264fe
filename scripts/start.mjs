// The one-command run: checks the database, builds the app when its sources changed, then
// starts the reference service and prints where to open it and how to sign in.
//
// Settings (environment): SCRIBORA_PORT (8787), SCRIBORA_HOST (127.0.0.1), SCRIBORA_DB
// (data/scribora.db), SCRIBORA_DEMO_PASSWORD (generated on first start when unset),
// SCRIBORA_APK (update package file, default data/scribora-beta.apk), SCRIBORA_APK_VERSION,
// SCRIBORA_APK_BUILD, SCRIBORA_APK_NOTES, SCRIBORA_APK_FORCE, SCRIBORA_PUBLIC_URL,
// SCRIBORA_TRUSTED_PROXIES, SCRIBORA_SMTP_URL, SCRIBORA_MAIL_FROM, SCRIBORA_TELEMETRY_DAYS,
// SCRIBORA_DATABASE_URL (PostgreSQL instead of the file), SCRIBORA_DB_POOL,
// SCRIBORA_DB_STATEMENT_TIMEOUT_MS, SCRIBORA_DB_TLS, SCRIBORA_DB_TLS_CA.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

function fail(message) {
  console.error(`\nscribora: ${message}\n`);
  process.exit(1);
}

if (!fs.existsSync(path.join(root, 'node_modules', 'tsx'))) {
  fail('the project is not installed yet. Run: npm ci && npm start');
}
const { tsImport } = await import('tsx/esm/api');
const { startSettings, SettingsError } = await tsImport('../server/http/start_settings.ts', import.meta.url);

let settings;
try {
  settings = startSettings(env, root);
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}
const { port, host, dbPath, origin } = settings;

// A database that cannot be used is told in one line, before minutes go into a build. (Each
// tsImport loads its own copy of a module, so the error is known by its name.)
const { openDatabase } = await tsImport('../server/db/open.ts', import.meta.url);
try {
  const database = await openDatabase(settings.database);
  await database.close();
} catch (err) {
  if (err?.name === 'DatabaseUnavailableError') fail(`${err.message}.`);
  throw err;
}

// Newest modification time under the app's sources.
function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, name)));
  return m;
}

function buildAppIfNeeded() {
  const distIndex = path.join(root, 'dist', 'index.html');
  const stampFile = path.join(root, 'node_modules', '.cache', 'scribora-app-build.json');
  const sources = ['src', 'index.html', 'vite.config.ts', 'public', 'package.json'].map((p) =>
    path.join(root, p),
  );
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    fail('the app sources are not in place (index.html is missing), so there is nothing to build.');
  }
  let stamp = {};
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {}
  const builtAt = fs.existsSync(distIndex) ? fs.statSync(distIndex).mtimeMs : 0;
  const fresh = builtAt > 0 && builtAt >= Math.max(...sources.map(newest));
  // The app talks to the origin that serves it unless a base URL is compiled in. Without this
  // script's stamp nobody knows what dist/ was built with (npm run build, a fresh npm ci), so it is
  // rebuilt; with it, only a change of sources or of the compiled-in address rebuilds.
  const wanted = env.VITE_SCRIBORA_BASE_URL ?? '';
  if (fresh && stamp.baseUrl === wanted) return;
  console.log('scribora: building the app …');
  const r = spawnSync('npx', ['vite', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0)
    fail('building the app failed (see the messages above). Fix the build, then run npm start again.');
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, JSON.stringify({ baseUrl: wanted }));
}

buildAppIfNeeded();

// Each open connection holds a file: the limit decides how many clients can be served at once.
const { raiseOpenFileLimit } = await tsImport('../server/http/connections.ts', import.meta.url);
const files = raiseOpenFileLimit();

const { startService } = await tsImport('../server/http/service.ts', import.meta.url);

let service;
try {
  service = await startService({
    port,
    host,
    dbPath,
    database: settings.database,
    appDir: path.join(root, 'dist'),
    demoPassword: settings.demoPassword,
    publicUrl: settings.publicUrl,
    // Reset links go to the address the app is built for, never to a Host a request names.
    resetLinkBase: origin,
    trustedProxies: settings.trustedProxies,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    telemetryDays: settings.telemetryDays,
    signUp: settings.signUp,
    quiet: true,
    update: settings.update,
  });
} catch (err) {
  if (err && err.code === 'EADDRINUSE')
    fail(`port ${port} is already in use. Stop the other program or set SCRIBORA_PORT.`);
  if (err?.name === 'DatabaseUnavailableError') fail(`${err.message}.`);
  throw err;
}

console.log('');
console.log(`  Scribora is running:  ${origin}/app/`);
console.log(`  Family account:       ${origin}/account/`);
console.log(
  `  Database:             ${settings.database.kind === 'sqlite' ? path.relative(process.cwd(), dbPath) || dbPath : service.database.label}`,
);
if (service.demo.password && service.seeded && !env.SCRIBORA_DEMO_PASSWORD) {
  console.log(`  Demo sign-in:         ${service.demo.email}  /  ${service.demo.password}`);
  console.log('                        (generated now and shown only this once; keep it)');
} else if (service.demo.password) {
  console.log(`  Demo sign-in:         ${service.demo.email}  /  the password in SCRIBORA_DEMO_PASSWORD`);
} else {
  console.log(`  Demo sign-in:         ${service.demo.email}  (password shown at first start;`);
  console.log(`                        set a new one with: npm run reset-password -- ${service.demo.email})`);
}
console.log(
  settings.smtpUrl
    ? `  E-mail:               sent through ${new URL(settings.smtpUrl).host}`
    : '  E-mail:               written here, links and all (no SCRIBORA_SMTP_URL is set)',
);
console.log(
  `  Sign-up:              ${settings.signUp ? `open at ${origin}/account/signup` : 'closed (SCRIBORA_SIGNUP=off)'}`,
);
const most = Number.isFinite(service.connections.max) ? String(service.connections.max) : 'no limit';
console.log(
  `  Connections:          at most ${most} open, ${service.connections.perAddress} from one address` +
    (files
      ? ` (open files ${files.soft}${files.raisedFrom !== undefined ? `, raised from ${files.raisedFrom}` : ''})`
      : ''),
);
console.log('\n  Press Ctrl+C to stop.\n');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await service.close();
    process.exit(0);
  });
}
