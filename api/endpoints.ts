// The web service's calls about imports, photos, uploads and notes, in one
// place. Each wrapper builds its path, method, body and deadline, sends through
// `apiRequest`, and reads the answer strictly: an answer it cannot read is an
// ApiError with a fixed sentence and no code. Wrappers never write to the database.
export * from './importEndpoints';
export * from './uploadEndpoints';
export * from './photoEndpoints';
export * from './noteEndpoints';
export * from './endpointMessages';
export { invalidAnswerError, isBulkImportGoneError, readUploadElsewhere, type UploadElsewhereReading } from './endpointErrors';
export type {
  AttachBatchStatus,
  BulkImportAttachBatch,
  BulkImportAttachBatchItemResult,
  BulkImportItemReplacement,
  DirectUpload,
  DirectUploadBlobResult,
  MobileUploadIntent,
  MobileUploadIntentVerification,
} from './uploadPayloads';
export type { RemoteBulkImportNote, RemoteBulkImportNoteAudio, RemoteBulkImportNoteGroup } from './notePayloads';
