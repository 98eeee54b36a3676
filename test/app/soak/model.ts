// What the users meant, as the soak records it step by step: every photo
// added (known by its bytes, and by the bytes of each image it was given
// since), every note written (known by its row and server ids, and by each
// text it has held and its recording), and every change of a photo's image,
// lot number or discard flag, or of a note's text, with who made it. The
// invariants compare the settled world with this record.
import crypto from 'node:crypto';

import type { PhoneName } from './world';

/** Who made a change: a phone, or the web. */
export type Writer = PhoneName | 'web';

export interface ModelPhoto {
  /** The photo's first bytes, unique to it: its name in a broken run's report. */
  bytes: string;
  /** The base64 MD5 (as the server keeps it) of every image the photo has held: its first bytes, each edit saved on a phone, each replacement on the web. */
  images: Set<string>;
  /**
   * Who gave the photo each image, its first bytes included. A phone's edit
   * goes out as a replacement of the image that phone knew; when the web or
   * the other phone replaced it first, the server refuses it, the phone takes
   * the server's image and keeps its own copy aside for the user. So one
   * writer's last image is the server's; with two, the last to reach it.
   */
  imageWrites: { by: Writer; value: string }[];
  origin: PhoneName;
  /** The row id on the phone that added it. */
  localId: string;
  /** Server ids the photo has been seen under. */
  serverIds: Set<string>;
  deleted: boolean;
  /**
   * Deleted on the web (the photo, or its import or folder) before the phone
   * that sent it heard that it arrived. That phone still holds it as unsent:
   * its attach batch, once the server no longer knows it, expires and the
   * photo goes up again; or the rescue of an import the web deleted takes it. Such a photo may come
   * back once: the phone cannot tell a photo the web deleted from one that
   * never arrived. The other phone deleting it afterwards (seed 3901, steps
   * 80, path 0:6:5:4:5:9, replay "/////r:/", where it deleted the photo's
   * preview after the web deleted its folder) changes nothing: its delete
   * finds the server's copy gone, and the rescue still takes the photo.
   */
  mayComeBack: boolean;
  /**
   * Deleted on a phone that had not learned that the web moved it to another
   * import (seed 3121, steps 80; and seed 912, steps 80, path 0:3:17, replay
   * "//q:H", with only photo adds and deletes, new imports, syncs, refreshes,
   * clock moves and the web's photo moves drawn, where the phone deleted the
   * photo before it heard its attach): the delete goes to the import it left, where
   * the photo answers 404 as a photo the web deleted does, and is done. A 404
   * in an import still in its folder reads as the photo gone, and nothing
   * finds a photo by its id alone, so the phone cannot tell the two apart: the
   * server keeps the photo in its new import, once.
   */
  deleteMayStay: boolean;
  /**
   * Moved on the web out of the import its sending phone holds it in, before
   * that phone heard it arrive, and that import then deleted on the web (seed
   * 13533, steps 80, path 0:5:5:5:15:15:5:15:17:26:26:16:14:13, replay
   * "///////v:/D"). The batch that attached it is asked about where the
   * import was and answers 404, so the phone still holds the photo as unsent
   * and its rescue sends it again, under a new key, into the recovered import:
   * the deleted import kept no trace of the move, and an import's photo list
   * claims only that import's own unsent photos. So the server may hold one
   * copy more than the record says, the moved one and the rescued one.
   */
  mayBeTwice: boolean;
  lotNumberWrites: { by: Writer; value: string | null }[];
  discardWrites: { by: Writer; value: boolean }[];
  /**
   * Set while the photo, unheard, waits on its sending phone in an import the
   * web deleted (the import itself or its folder) for the rescue. The rescue
   * makes a new lot for each old lot of the photos it takes, numbered as the
   * old lot is numbered when it runs, and the first photo it takes of a lot
   * is that lot's marker, whether or not it was the marker before (seed 20048,
   * steps 80, path 0:3:3:4:4:12:17, replay "///j:P": a photo added to a lot
   * whose marker had reached the server comes back as the marker of a lot of
   * that number). So the web's write of the photo's lot number follows the
   * number of its lot on the sending phone until the rescue has taken it.
   * A photo that never reached the server, its sending phone holding it
   * unsent in an import the web deleted, waits the same way, and as the
   * rescue is that phone's own doing, the write is that phone's, after its
   * other changes to the photo (seed 33222, steps 80, path
   * 0:5:11:17:17:22:23, replay "/////d:/": a photo of a lot whose marker
   * reached the server, once its marker by a move and then no marker by the
   * move's undo, comes back as the marker of a lot numbered as its old lot).
   * A photo the web deleted before its sending phone heard it arrive, and
   * whose import the web deleted afterwards, waits the same way: that phone
   * still holds it unsent there, and the rescue takes it as it takes a photo
   * that never arrived, so the web's write of its delete follows the number
   * of its lot (seed 65161, steps 150, path
   * 0:7:7:13:13:13:17:27:25:26:32:20:33:41:47:48:52:34:6:47, replay
   * "///////////////////////////////y://///D": a photo added to a lot whose
   * marker reached the server, its attach unheard, deleted on the web and
   * then its import, comes back as the marker of a lot numbered as its old
   * lot).
   */
  awaitingRescue?: { fromImportId: string; write: { by: Writer; value: string | null } };
  /**
   * A phone's rows of the photo, synced once, with an image edit still to send
   * in an import the web deleted (the import itself or its folder), until the
   * rescue takes them. An unsent edit is unsent work: the rescue takes the row
   * as a new photo with that phone's image, lot flags and discard, and makes
   * its lot as it makes one for a photo that never arrived (see
   * `awaitingRescue`). So the photo the web deleted may come back, once from
   * each phone that held an edit of it, and that phone's write of the photo's
   * lot number follows the number of its lot until the rescue has taken it
   * (seed 70005, steps 80, path 0:4:4:10, replay "///m:P": phone b edited two
   * synced photos, the web deleted their folder, and b rescued both).
   */
  editRescues?: { phone: PhoneName; rowId: string; fromImportId: string; write: { by: Writer; value: string | null } }[];
}

export interface ModelNote {
  /** The note's first words, unique to it: its name in a broken run's report. */
  key: string;
  /** Every text the note has held (its first, if it had one, and each the web gave it), each unique to it. */
  texts: Set<string>;
  /**
   * Who gave the note each text (null: none), its first included. A phone
   * has no edit of a note's text: it sends the text only with the note's
   * create (a note's update carries only its lots), and takes the server's
   * text from the answers and the refreshes. The web edits only a note the
   * server holds, so each text written reaches the server after the ones
   * before it, and no writer's older text can come back over a newer one:
   * the server's text is the last one written, exactly, not one of each
   * writer's last. The rescue of an import the web deleted, which sends a
   * phone's row again, with the text that phone held, as a new note, is left
   * to `mayComeBack`.
   */
  textWrites: { by: Writer; value: string | null }[];
  /** The bytes of its recording (unique to it), or null for a note without one. */
  recording: string | null;
  origin: PhoneName;
  localId: string;
  serverIds: Set<string>;
  deleted: boolean;
  /**
   * In an import the web deleted, before the user deleted it: a synced note
   * went with it, an unsent one or one with an unsent change is rescued with
   * the phone's unsent photos when there are any and let go when there are
   * none. Either way it is on the server at most once, even when one phone
   * deletes it after the web's delete while the other holds a change to it:
   * the rescue carries that change as a new note. When both phones hold a
   * change to it, each rescues its own row of it into its own recovered
   * import, under that row's key, and neither can know of the other's: the
   * server then holds it once from each (seed 50022, steps 80, path
   * 0:5:5:5:9, replay "////y:f": both phones relinked a synced voice note,
   * each beside photos of its own not yet sent, and the web deleted the
   * folder). So it may be there once per phone that holds it, sent, in a
   * recovered import of its own. The same holds for a note one phone
   * deleted and sent before the web deleted its import while the other held a
   * change to it: that phone's rescue cannot know of the delete (see
   * `changeQueuedInGoneImport`, seed 63756).
   */
  mayComeBack: boolean;
}

/**
 * A lot marker the web took out of its import (deleted it, or moved it to
 * another import) while a phone still holds it as the marker of a lot with
 * other photos in it. When that phone learns the photo left, the lot stays
 * with its number while one of its photos has work waiting, and one of its
 * photos becomes its marker, numbered as the lot is, as when the phone itself
 * deletes a marker (seed 22089, steps 80, path 0:5:12:17:22, replay
 * "/////A:/": the web deletes a recovered lot's marker, and the photo behind
 * it, moved there unsent, goes up as the lot's marker; seed 24003, steps 80,
 * path 0:5:6:9:10:16:17:22, replay "///////f:/D": a photo added to a lot
 * after the web deleted its marker becomes the lot's marker). Which photo
 * that is depends on the lot as the phone's refreshes have left it when it
 * learns, so until then the record holds that phone's write of the lot's
 * number on each other photo of the lot, after its other writes. Without
 * waiting work the photos join the lot before it as no marker, and those
 * writes are not checked. What counts is the role the photo has on the phone
 * when it learns, not the role it had when the web took it: a photo the
 * phone makes a marker afterwards, not knowing it left, hands its lot over
 * the same way (seed 12008, steps 30, path 0:5:9:9:13:17:18:17:20:19:22,
 * replay "///i:P": the web deletes a photo whose arrival its phone never
 * heard, the phone's move then makes it its lot's marker, and the phone
 * learns it is gone while the old marker's upload still waits), and one the
 * phone took out of its lot hands nothing over. Once the phone holds the
 * photo in another import, it has learned of the move. A marker the other
 * phone deleted is the same to this one, a photo gone from the server's
 * list whoever took it (seed 82014, steps 150, as the steps were drawn before
 * the image edits joined them: phone b deletes the marker of a lot that a
 * numbered 8, and a's unsent photo of that lot goes up as its marker, 8).
 */
export interface MarkerTakenOnWeb {
  phone: PhoneName;
  /** The phone's row of the photo, marker or not when the web took it. */
  rowId: string;
  /** The import the phone held the photo in when the web took it. */
  fromImportId: string;
  /** The writes the handover may make, and the photos they are on. */
  handovers: { heir: ModelPhoto; write: { by: Writer; value: string | null } }[];
}

/** What each writer did to lots, orders and notes' lots, as `userWrites.ts` reads it off the writer's view around each of its steps. */
export interface UserWrites {
  /** Each photo's lot, as the bytes of its marker (null: in none). */
  lots: Map<ModelPhoto, { by: Writer; value: string | null }[]>;
  /**
   * An import's photos in order, keyed `a:<row id>` or `b:<row id>` for a phone's import, `web:<id>` for the server's.
   * A step that only added photos, the others kept as they were, and queued no photo order, says where the new ones
   * go (`added`), not how the others stand: it leaves their order to whoever set it last. One that queued an order
   * gives its whole order: the order push sends the phone's positions whole.
   */
  orders: { by: Writer; importKey: string; order: ModelPhoto[]; added?: Set<ModelPhoto> }[];
  /** Each note's lots, as the sorted bytes of their markers. */
  noteLots: Map<ModelNote, { by: Writer; value: string[] }[]>;
  /**
   * Each step that changed lots in an import, with the photos its writer
   * saw there. A lot is the run of photos from its marker on, so such a step
   * also moves, on the server, photos of that import its writer had not
   * heard of yet (another phone's unsent ones, say): no write of theirs
   * records it, and their lots are left to the phone = server checks.
   */
  lotSteps: { by: Writer; importKey: string; seen: Set<ModelPhoto> }[];
  /**
   * Each photo's lot-start flag, as each writer set it (a new photo as the
   * lot start it was added as). The server keeps no lots: a photo is in the
   * lot of the nearest lot start at or before it in the import's order, so
   * the lot it settles in may pair one writer's order with another's starts
   * (see `checkUserWrites`).
   */
  markers: Map<ModelPhoto, { by: Writer; value: boolean }[]>;
}

export interface SoakModel {
  photos: ModelPhoto[];
  notes: ModelNote[];
  userWrites: UserWrites;
  /**
   * Photos whose lot the app's rules may change with no user's step, so that
   * their lots (and the notes on them) are checked only as phones = server:
   * a photo rescued out of an import the web deleted, into new lots whose
   * first photo is the marker (see `ModelPhoto.awaitingRescue`); one that may
   * come back or be there twice (`mayComeBack`, `mayBeTwice`, `deleteMayStay`);
   * and the photos of a lot whose marker the web took out, which a phone
   * that had not learned hands to the next photo (see `MarkerTakenOnWeb`).
   */
  unsettledLots: Set<ModelPhoto>;
  /** See `MarkerTakenOnWeb`. */
  markersTakenOnWeb: MarkerTakenOnWeb[];
  /**
   * The phones signed out (keeping their unsent work) and not signed in again
   * yet: the signed-out app shows only its login screen, so no step of the
   * user's, no pass and no refresh runs on them; the app may still be killed
   * and started again.
   */
  signedOut: Set<PhoneName>;
  /** Steps that asked a user for something (everything but passes, refreshes, clock and faults). */
  userActions: number;
  /** What each step did, in order, for a broken run's report. */
  log: string[];
  nextPhoto: number;
  /** Images given after a photo's first bytes, on a phone or the web. */
  nextImage: number;
  nextNote: number;
  nextFolder: number;
}

export const newModel = (): SoakModel => ({
  photos: [],
  notes: [],
  userWrites: { lots: new Map(), orders: [], noteLots: new Map(), lotSteps: [], markers: new Map() },
  unsettledLots: new Set(),
  markersTakenOnWeb: [],
  signedOut: new Set(),
  userActions: 0,
  log: [],
  nextPhoto: 0,
  nextImage: 0,
  nextNote: 0,
  nextFolder: 0,
});

/** A new note as its phone saved it, with its text and recording. */
export const newModelNote = (values: { key: string; body: string | null; recording: string | null; origin: PhoneName; localId: string; by: Writer }): ModelNote => ({
  key: values.key,
  texts: new Set(values.body === null ? [] : [values.body]),
  textWrites: [{ by: values.by, value: values.body }],
  recording: values.recording,
  origin: values.origin,
  localId: values.localId,
  serverIds: new Set(),
  deleted: false,
  mayComeBack: false,
});

/** Whether a note with this text and recording is the recorded note: by any text it has held, or by its recording. */
export const heldNote = (note: ModelNote, body: string | null, recording: string | null): boolean =>
  (body !== null && note.texts.has(body)) || (recording !== null && note.recording === recording);

/** Each photo by the checksum of every image it has held. */
export const photosByImage = (model: SoakModel): Map<string, ModelPhoto> =>
  new Map(model.photos.flatMap((photo) => [...photo.images].map((checksum) => [checksum, photo] as const)));

/** Whether the photo has ever held the image of this checksum. */
export const heldImage = (photo: ModelPhoto, checksum: string | null | undefined): boolean => checksum !== null && checksum !== undefined && photo.images.has(checksum);

export const md5Base64 = (text: string): string => crypto.createHash('md5').update(Buffer.from(text, 'utf8')).digest('base64');

/**
 * The values a field may settle on: the last write of each writer that wrote
 * it (the last to reach the server wins), never an older write of a writer
 * who wrote again; with one writer, its last write.
 */
export function expectedOf<T>(writes: readonly { by: Writer; value: T }[]): { exactly: T } | { oneOf: T[] } | null {
  if (writes.length === 0) return null;
  const lastOfEach = new Map<Writer, T>();
  for (const write of writes) lastOfEach.set(write.by, write.value);
  if (lastOfEach.size === 1) return { exactly: writes[writes.length - 1].value };
  return { oneOf: [...lastOfEach.values()] };
}
