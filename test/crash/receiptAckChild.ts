// A separate process that applies the background uploader's receipts to a
// database file against the web service double and blocks at the
// acknowledgement, after the applier's writes committed, so that a test can
// kill it with SIGKILL there.
// Run as: node bench/register.js test/crash/receiptAckChild.ts <root> <name> <double origin> <session answer JSON> <receipts JSON>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createFakePhotoUploader, createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { childArgs, haltHere, openChildDatabase, report, routeToDouble, runChild } from '@/test/fixtures/haltingChildSide';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';
import { applyNativeUploadReceipts } from '@/upload/native/nativeHandoff';
import { getPhotoUploader } from '@/upload/photoUploader';

const [root, name, origin, sessionAnswer, receipts] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  routeToDouble(platform, origin);
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));
  const fake = createFakePhotoUploader();
  fake.receiptList = JSON.parse(receipts) as Record<string, unknown>[];
  fake.ackReceipts = (uploadIds) => haltHere({ halted: 'ack', uploadIds });
  platform.photoUploader.module = fake;

  const { db } = openChildDatabase(platform, name);
  await applyNativeUploadReceipts(db, {
    token: answer.session_id,
    accountId: 'account-1',
    directUploadConcurrency: 1,
    uploader: getPhotoUploader()!,
    ensureSession: async () => true,
  });
  report({ finished: true });
}

runChild(main);
