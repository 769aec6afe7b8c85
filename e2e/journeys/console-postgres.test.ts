/*
 * Starts two copies of the service on one throw-away PostgreSQL cluster, uploads a catalogue
 * through the first, publishes it from the second and checks that both then answer with the new
 * price and picture. The before hook fills the variables shared here (cluster, address, scratch
 * folder, processes and their URLs), the journey reads the URLs and the database address, and the
 * after hook takes everything down. Where the server binaries are missing, the hook returns early
 * and the journey is skipped, so those variables keep their empty starting values.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { postgresBinDir, startCluster, type TestCluster } from '../../service/test/postgres';
import {
  countShown,
  eachServes,
  demoPicture,
  DESKTOP,
  firstPriceListPart,
  makeAccount,
  pictureOnDetails,
  priceShown,
  publishShown,
  repoRoot,
  servedCatalogue,
  signIn,
  untilEveryInstanceServes,
  uploadCatalogue,
  withPriceAndPicture,
} from '../console-steps';
import { journey } from '../harness';

// Two instances on one PostgreSQL server, as on two machines: each with a pictures folder and a
// temporary folder of its own, nothing shared but the server. A throw-away cluster, as the
// service's tests start one.
type RunningService = import('../../scripts/service.mjs').RunningService;

/**
 * Both the before hook and the journey's skip option test this value. They have to agree, or the
 * journey would run with no instances started.
 */
const binaries = postgresBinDir();
let cluster: TestCluster | undefined;
let databaseUrl = '';
let scratch = '';
const running: RunningService[] = [];
const instances: string[] = [];

before(async () => {
  if (!binaries) return;
  const { addressOf, freePort, startService, waitUntilAnswering } =
    await import('../../scripts/service.mjs');
  const { webDir } = await import('../../scripts/webBuild.mjs');
  scratch = mkdtempSync(join(tmpdir(), 'marovex-e2e-postgres-'));
  cluster = await startCluster();
  databaseUrl = cluster.urlFor('postgres');
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl };
  // Taken out of the copied environment so that a setting inherited from the surrounding run
  // reaches neither the demo load nor the services. PICTURES_DIR is set again below, to a
  // different folder for each instance.
  delete env.DATABASE_FILE;
  delete env.PICTURES_DIR;
  // Runs to its end before any instance starts, so both come up on a database that already holds
  // the demo catalogue.
  const demo = spawnSync(
    'npm',
    ['run', '--silent', 'catalogue', '-w', 'service', '--', 'demo', '--database-url', databaseUrl],
    { cwd: repoRoot, env, encoding: 'utf8' },
  );
  assert.equal(demo.status, 0, `the demo catalogue on the server: ${demo.stderr}`);
  // A copy of its own: app/dist may be rebuilt while the journey runs.
  const web = join(scratch, 'web');
  cpSync(webDir, web, { recursive: true });
  for (const name of ['machine-a', 'machine-b']) {
    const own = join(scratch, name);
    for (const folder of ['tmp', 'pictures']) mkdirSync(join(own, folder), { recursive: true });
    const port = await freePort();
    const log = openSync(join(scratch, `${name}.log`), 'w');
    const service = startService({
      stdio: log,
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PICTURES_DIR: join(own, 'pictures'),
        TMPDIR: join(own, 'tmp'),
        WEB_DIR: web,
        LOG_LEVEL: 'warn',
      },
    });
    closeSync(log);
    // Pushed together with the URL below, so that an index means the same instance in both arrays;
    // the wait after the loop pairs them by it.
    running.push(service);
    instances.push(addressOf('127.0.0.1', port));
  }
  // Both are awaited side by side, each with up to two minutes, which is why the loop itself does
  // not wait.
  await Promise.all(
    instances.map((url, n) =>
      waitUntilAnswering(`${url}/health`, running[n] as RunningService, 120_000),
    ),
  );
});

after(async () => {
  // The services stop before the server they are connected to, and the scratch folder goes last
  // because it holds their logs, pictures and web files. The optional call and the test of the
  // path cover a before hook that returned or failed early.
  await Promise.all(running.map((service) => service.stop()));
  cluster?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

journey(
  'console on PostgreSQL: an upload checked on one machine is published from another, and both serve its picture',
  async ({ page, shot }) => {
    const [first = '', second = ''] = instances;
    makeAccount(['--database-url', databaseUrl]);
    const part = await firstPriceListPart(first);
    await signIn(page, first);

    // The upload is built from what is served now, so it differs in one price and one picture; the
    // two counts of 1 on the comparison rest on that.
    const served = await servedCatalogue(page, first);
    const newPicture = 'journey-postgres-look.png';
    const pictureBytes = demoPicture('modelimage', 'truck.png');
    const id = await uploadCatalogue(
      page,
      first,
      'server-prices.csv',
      withPriceAndPicture(served, part, '1357.75', newPicture),
      [{ name: newPicture, bytes: pictureBytes }],
    );
    await shot('checked on the first machine');

    // The same browser's next request reaches the other machine (a cookie is not bound to a port).
    await page.goto(`${second}/console/uploads/${id}`);
    await page.getByRole('heading', { name: 'Check report and comparison' }).waitFor();
    assert.equal(await countShown(page, 'Prices changed'), '1');
    assert.equal(await countShown(page, 'Pictures added'), '1');
    await shot('the same upload on the second machine');
    const version = await publishShown(page, 'published on the second machine');
    // The 2 is the number of instances the before hook started; a third machine there means
    // changing it here too.
    await untilEveryInstanceServes(page, version, 2);
    await shot('published on both machines');

    // Each instance is asked at its own address, so an answer from one cannot stand in for the
    // other.
    await eachServes(instances, part, 1357.75, { name: newPicture, bytes: pictureBytes });
    // The machine that only received the upload shows the new picture in the app.
    const row = await priceShown(page, first, part);
    assert.match(await row.innerText(), /1357\.75/);
    assert.deepEqual(await pictureOnDetails(page, row, newPicture), pictureBytes);
    await shot('new price and picture on the first machine');
  },
  {
    viewport: DESKTOP,
    timeout: 240_000,
    skip: binaries
      ? false
      : "the PostgreSQL server binaries are not installed (Debian's postgresql package)",
  },
);
