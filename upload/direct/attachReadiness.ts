// Making one photo ready to attach: the app's own direct upload of its file.
// An upload intent carries the file's MD5, the bytes go by one PUT to the
// storage address the intent signed, and the server verifies the intent. An
// upload that may already have reached storage is verified before its bytes
// are sent again, and every write is guarded, so a photo that changed meanwhile
// never takes an answer made for its older image.
import type { RemoteBulkImportItem } from '@/api/decoders';
import { invalidAnswerError, readUploadElsewhere } from '@/api/endpointErrors';
import { ApiError } from '@/api/errors';
import type { MobileUploadIntent, MobileUploadIntentVerification } from '@/api/uploadPayloads';
import { isPhotoFileMissing, restoreMissingPhoto } from '@/media/localPhotoFiles';
import { observeSync, type SyncAttempt, type SyncMonitoringStage } from '@/monitoring/syncAttempt';
import { getPlatform } from '@/platform';
import type { BulkImportItemRow, DatabaseOrTransaction } from '@/store/schema';
import { LocalWaitError } from '@/sync/failureClassification';

import { defaultDirectUploadTransport, type DirectUploadTransport } from './directUploadTransport';
import {
  persistUploadInProgress,
  persistUploadOutcomeUnknown,
  persistUploadReady,
  persistVerified,
  recordLocalImageChecksum,
} from './guardedUploadWrites';
import { buildDescriptor, cleanupDescriptor, type UploadDescriptor } from './uploadDescriptor';
import { shouldTreatUploadErrorAsUnknown } from './uploadErrorRules';

export const INTENT_INCOMPLETE_MESSAGE = 'Mobile upload intent response was incomplete.';
export const VERIFICATION_INCOMPLETE_MESSAGE = 'Mobile upload verification response was incomplete.';
export const INTENT_INVALID_FOR_REVISION_MESSAGE = 'Mobile upload intent is invalid for this image revision.';
export const MISSING_CREDENTIALS_MESSAGE = 'Mobile upload intent was missing direct-upload credentials.';
export const NOT_YET_VERIFIED_MESSAGE = 'Uploaded image could not yet be verified.';

/** The server's refusal of the photo's upload intent: "invalid" for this image revision. */
export function isIntentInvalidForRevisionError(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.message === INTENT_INVALID_FOR_REVISION_MESSAGE;
}

export interface AttachReadyInput {
  database: DatabaseOrTransaction;
  /** The photo row as the caller read it, after rendering any pending edit. */
  item: BulkImportItemRow;
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  transport?: DirectUploadTransport;
  monitoring?: SyncAttempt | null;
  /** Aborted when the caller gives up on this attempt: it may run on, but writes nothing to the photo. */
  abandoned?: AbortSignal;
}

export type AttachReadyResult =
  | { kind: 'attach_ready'; item: BulkImportItemRow }
  | { kind: 'attached'; submittedItem: BulkImportItemRow; remoteItem: RemoteBulkImportItem };

type AnswerKind = 'intent' | 'verification';

const IN_FLIGHT_STATES = new Set(['upload_in_progress', 'upload_outcome_unknown']);

/** Errors about an answer raised here: monitoring reports them as an invalid response, not as the error. */
const answerErrors = new WeakSet<object>();

function answerError(message: string, status = 500): ApiError {
  const error = invalidAnswerError(message, status);
  answerErrors.add(error);
  return error;
}

export async function makeBulkImportItemAttachReady(input: AttachReadyInput): Promise<AttachReadyResult> {
  const { database, token, accountId, folderServerId, bulkImportServerId, monitoring, abandoned } = input;
  const transport = input.transport ?? defaultDirectUploadTransport;
  const call = { token, accountId, folderServerId, bulkImportServerId };
  const imageKey = JSON.stringify([input.item.id, input.item.revision]);
  const newIntentId = () => getPlatform().crypto.randomUUID();

  let item = input.item;
  if (item.uploadState === 'uploaded_to_storage' && item.signedBlobId) return { kind: 'attach_ready', item };

  let stage: SyncMonitoringStage = 'upload_prepare';
  let descriptor: UploadDescriptor | null = null;

  /** "attached" with an item, or verified (or attached without item) with a blob: the call's answer. */
  const settled = (
    kind: AnswerKind,
    answer: MobileUploadIntent | MobileUploadIntentVerification,
    intentId: string,
  ): AttachReadyResult | null => {
    if (answer.status === 'attached' && answer.item) {
      return { kind: 'attached', submittedItem: item, remoteItem: answer.item };
    }
    if (answer.status !== 'verified' && answer.status !== 'attached') return null;
    if (!answer.signedBlobId) {
      throw answerError(
        answer.status === 'verified'
          ? `Mobile upload ${kind} omitted its signed blob ID.`
          : `Attached mobile upload ${kind} omitted its item receipt.`,
      );
    }
    item = persistVerified(database, item, intentId, answer.signedBlobId, abandoned);
    return { kind: 'attach_ready', item };
  };

  const verify = async (intentId: string): Promise<MobileUploadIntentVerification> => {
    const answers = await observeSync(
      monitoring,
      'upload_verify',
      () => transport.verifyIntents({ ...call, clientUploadIds: [intentId] }),
      bulkImportServerId,
    );
    const answer = answers[0];
    if (!answer || answer.clientUploadId !== intentId) throw answerError(VERIFICATION_INCOMPLETE_MESSAGE);
    return answer;
  };

  const requestIntent = (intentId: string, file: UploadDescriptor) =>
    observeSync(
      monitoring,
      'upload_intent',
      () =>
        transport.createOrResumeIntents({
          ...call,
          items: [
            {
              client_upload_id: intentId,
              client_item_id: item.id,
              image_revision: item.revision,
              filename: file.filename,
              content_type: file.content_type,
              byte_size: file.byte_size,
              checksum: file.checksum,
            },
          ],
        }),
      bulkImportServerId,
    );

  try {
    // A photo gets its intent id before anything is asked, so that a call
    // stopped at any point resumes the same intent.
    const cameWithIntent = !!item.uploadIntentId;
    let intentId = item.uploadIntentId ?? '';
    if (!cameWithIntent) {
      intentId = newIntentId();
      item = persistUploadReady(database, item, intentId, item.signedBlobId, abandoned);
    }

    const wasInFlight = IN_FLIGHT_STATES.has(item.uploadState);
    // A file just found in place needs no restore: the restore would only find it again.
    const fileInPlace = !wasInFlight && cameWithIntent && !(await isPhotoFileMissing(item.localPath));
    if (wasInFlight || (cameWithIntent && !fileInPlace)) {
      stage = 'upload_verify';
      const answer = await verify(intentId);
      const result = settled('verification', answer, intentId);
      if (result) return result;
      if (answer.status === 'invalid' && wasInFlight) throw answerError(INTENT_INVALID_FOR_REVISION_MESSAGE, 409);
      item = persistUploadReady(database, item, intentId, item.signedBlobId, abandoned);
    }

    stage = 'upload_prepare';
    if (!fileInPlace && (await restoreMissingPhoto(item))) {
      // Restored bytes are a new upload.
      intentId = newIntentId();
      item = persistUploadReady(database, item, intentId, null, abandoned);
    }

    const photo = item;
    descriptor = await observeSync(monitoring, 'upload_prepare', () => buildDescriptor(photo), bulkImportServerId);
    if (descriptor.temporaryUri === null && descriptor.fileUri === item.localPath) {
      recordLocalImageChecksum(database, item, descriptor.checksum);
    }

    stage = 'upload_intent';
    let intents: MobileUploadIntent[];
    try {
      intents = await requestIntent(intentId, descriptor);
    } catch (error) {
      if (readUploadElsewhere(error)?.kind !== 'not_attached') throw error;
      // The intent id is held, unattached, by another import: start a new intent here once.
      intentId = newIntentId();
      item = persistUploadReady(database, item, intentId, null, abandoned);
      intents = await requestIntent(intentId, descriptor);
    }
    const intent = intents[0];
    if (!intent || intent.clientUploadId !== intentId) throw answerError(INTENT_INCOMPLETE_MESSAGE);
    const fromIntent = settled('intent', intent, intentId);
    if (fromIntent) return fromIntent;
    if (intent.status === 'invalid') throw answerError(INTENT_INVALID_FOR_REVISION_MESSAGE, 409);
    if (!intent.signedBlobId || !intent.directUpload) throw answerError(MISSING_CREDENTIALS_MESSAGE);
    item = persistUploadReady(database, item, intentId, intent.signedBlobId, abandoned);
    item = persistUploadInProgress(database, item, abandoned);

    stage = 'storage_put';
    const { url, headers } = intent.directUpload;
    const file = descriptor;
    try {
      await observeSync(
        monitoring,
        'storage_put',
        () => transport.putFile({ url, headers, fileUri: file.fileUri, expectedMd5Base64: file.checksum }),
        bulkImportServerId,
        imageKey,
      );
    } catch (error) {
      if (shouldTreatUploadErrorAsUnknown(error)) item = persistUploadOutcomeUnknown(database, item, abandoned);
      throw error;
    }

    stage = 'upload_verify';
    const answer = await verify(intentId);
    const verified = settled('verification', answer, intentId);
    if (verified) return verified;
    if (answer.status === 'invalid') throw answerError(INTENT_INVALID_FOR_REVISION_MESSAGE, 409);
    item = persistUploadOutcomeUnknown(database, item, abandoned);
    throw new LocalWaitError(NOT_YET_VERIFIED_MESSAGE);
  } catch (error) {
    reportFailure(monitoring, stage, error, bulkImportServerId);
    throw error;
  } finally {
    await cleanupDescriptor(descriptor);
  }
}

function reportFailure(
  monitoring: SyncAttempt | null | undefined,
  stage: SyncMonitoringStage,
  error: unknown,
  bulkImportServerId: string,
): void {
  if (!monitoring) return;
  try {
    if (typeof error === 'object' && error !== null && answerErrors.has(error)) {
      monitoring.failureForImport(stage, undefined, bulkImportServerId, 'response_invalid');
    } else {
      monitoring.failureForImport(stage, error, bulkImportServerId);
    }
  } catch {
    // Monitoring never fails the upload.
  }
}
