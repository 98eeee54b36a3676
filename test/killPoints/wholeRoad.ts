// The whole road killed at every step: a child process runs the app on a real
// database file and its files against this process's web service double and
// is killed with SIGKILL at one point of the road; the app is started again on
// the same files, and once the sync has run the double holds the folder, the
// import and every photo exactly once, each stored file matches its MD5, and
// no photo or file is lost on the phone.
// The road's points are shared among the test files `test/app/wholeRoadCrash*`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isNull } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { installCatalogEndpoints, type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { madeMoreThanOnce, readRoadLedger } from '@/test/server/roadLedger';
import { installSessionEndpoints, type ServerCredentialAnswer } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { APP_ACCOUNT, startApp, type AppHarness } from '../app/appHarness';

/** Where the app's base address is set: each test file's mock of the API configuration reads it. */
export const roadBaseUrl = { current: '' };

let root: string;
let server: TestServer;
let catalog: CatalogEndpoints;
let session: ServerCredentialAnswer;
let app: AppHarness | null;

const md5 = (uri: string) => crypto.createHash('md5').update(fs.readFileSync(fileUriToPath(uri))).digest('base64');

// The road's points, in its order. Receipts of the native uploader and the
// reclaim of local files are not on this road: the Node platform has no
// native uploader, and originals are reclaimed only when the phone runs low.
const POINTS: [string, string][] = [
  ['tap', 'after a tap is journaled'],
  ['fold', 'during the fold'],
  ['folder', 'after the folder create was answered, before its answer was stored'],
  ['import', 'after the import create was answered'],
  ['put', 'during the PUT of the file bytes'],
  ['after_put', 'after a PUT, before the attach'],
  ['poll', 'during the attach poll'],
];

/** The road killed at each of its points from `from` to `to`, in its order. */
export function wholeRoadKillTests(from: string, to: string): void {
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-road-'));
    server = await startTestServer();
    roadBaseUrl.current = server.apiBaseUrl;
    const sessions = installSessionEndpoints(server);
    catalog = installCatalogEndpoints(server, { sessions, defaultAccountId: APP_ACCOUNT });
    session = sessions.issueSession();
    app = null;
  });
  afterEach(async () => {
    await app?.stop();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const points = POINTS.slice(POINTS.findIndex(([point]) => point === from), POINTS.findIndex(([point]) => point === to) + 1);
  it.each(points)('killed at "%s" (%s): every folder, import and photo reaches the double once', async (halt) => {
    const folderName = `Road ${halt}`;
    const reports = await runChildUntilHalt('test/crash/appRoadChild.ts', [root, server.origin, JSON.stringify(session), halt, folderName]);
    expect(reports.at(-1)).toEqual({ halted: halt });

    app = await startApp({ root, server: { server, catalog, session } });
    await app.foldPendingTaps();
    void app.service.requestSync();
    expect(await app.runUntil(() => app!.db.select().from(syncQueue).all().length === 0)).toBe(true);

    // Every photo the camera handed over before the kill is a photo on the phone with its file.
    const steps = reports.map((report) => String(report.step ?? ''));
    const shot = steps.filter((step) => step.startsWith('shot ')).length;
    const begun = steps.filter((step) => step.startsWith('shooting ')).length;
    const rows = app.db.select().from(bulkImportItems).where(isNull(bulkImportItems.deletedAt)).all();
    expect(rows.length).toBeGreaterThanOrEqual(Math.max(shot, 1));
    expect(rows.length).toBeLessThanOrEqual(begun);
    for (const row of rows) expect(fs.existsSync(fileUriToPath(row.localPath))).toBe(true);
    const photoFiles = fs
      .readdirSync(fileUriToPath(app.capture.capturesDirectory))
      .filter((name) => name.endsWith('.jpg') && !name.endsWith('.orig.jpg'))
      .map((name) => `${app!.capture.capturesDirectory}${name}`);
    expect(photoFiles.sort()).toEqual(rows.map((row) => row.localPath).sort());

    const serverFolders = [...catalog.folders.values()].filter((folder) => folder.name === folderName);
    expect(serverFolders).toHaveLength(1);
    const serverImports = [...catalog.imports.values()].filter((imp) => imp.folderId === serverFolders[0].id);
    expect(serverImports).toHaveLength(1);
    const items = catalog.itemsOf(serverImports[0].id);
    expect(items.map((item) => item.idempotencyKey).sort()).toEqual(rows.map((row) => row.idempotencyKey).sort());
    expect(rows.map((row) => row.serverId).sort()).toEqual(items.map((item) => item.id).sort());
    expect(items.map((item) => item.checksum).sort()).toEqual(rows.map((row) => md5(row.localPath)).sort());
    for (const object of server.storage.values()) {
      expect(crypto.createHash('md5').update(object.bytes).digest('hex')).toBe(object.md5Hex);
    }
    const ledger = readRoadLedger(server, catalog);
    expect(madeMoreThanOnce(ledger)).toEqual([]);
    expect([...ledger.photosMade.keys()].sort()).toEqual(rows.map((row) => row.idempotencyKey).sort());
  });
}
