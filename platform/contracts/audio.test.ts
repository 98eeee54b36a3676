// The audio recorder's contract (platform/types.ts), one table of cases run
// over the Node implementation and over the phone's. The phone's runs on a
// stand-in of expo-audio's recorder that writes real files in a temp folder as
// node_modules/expo-audio/android/src/main/java/expo/modules/audio/AudioRecorder.kt
// and AudioModule.kt do: MediaRecorder's prepare opens the output file, its stop
// finishes it, and a stop that throws (no valid audio yet, a press too short to
// record) still resolves, with a status that has no "url" while the recorder's
// `uri` goes on naming the prepared file. While the app is in the background
// (AudioModule.kt's OnActivityEntersBackground, no background recording) every
// recorder that records is paused (`pauseRecording`: `isRecording` false) and
// records again on the return; MediaRecorder stops from paused as from recording.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createScriptedAudio } from '../node/audio';
import { createNodeFileSystem } from '../node/files';
import { createPhoneAudio } from '../phone/audio';
import type { AudioFacility } from '../types';

jest.mock('expo-audio', () => mockExpoAudio());
jest.mock('expo-audio/build/utils/options', () => ({ createRecordingOptions: (options: object) => options }));
jest.mock('react-native', () => ({ Linking: { openSettings: async () => undefined } }));
// Only what the recorder's check of its file needs (FileSystemLegacyModule.kt's getInfoAsync and deleteAsync).
jest.mock('expo-file-system/legacy', () => mockLegacyFiles());

function mockLegacyFiles() {
  return {
    async getInfoAsync(uri: string) {
      const file = fileURLToPath(uri);
      if (!fs.existsSync(file)) return { exists: false, isDirectory: false };
      const stat = fs.statSync(file);
      return { exists: true, isDirectory: stat.isDirectory(), size: stat.size, uri };
    },
    async deleteAsync(uri: string) {
      fs.rmSync(fileURLToPath(uri), { force: true });
    },
  };
}

function mockExpoAudio() {
  const world = {
    directory: '',
    /** What MediaRecorder writes when it stops cleanly. */
    sound: Buffer.from('ftyp m4a voice') as Buffer,
    /** MediaRecorder.stop throws a RuntimeException, leaving these bytes in the file. */
    stopThrowsLeaving: null as Buffer | null,
    /** What happens to the file between the start and the stop (the system trims the cache, say). */
    meanwhile: null as ((file: string) => void) | null,
    recorders: [] as AudioRecorder[],
    enterBackground: () => world.recorders.forEach((recorder) => recorder.isRecording && recorder.pauseRecording()),
    enterForeground: () => world.recorders.forEach((recorder) => recorder.isPaused && recorder.record()),
  };
  let made = 0;

  class AudioRecorder {
    filePath: string | null = null;
    isRecording = false;
    isPaused = false;
    released = false;
    constructor() {
      world.recorders.push(this);
    }
    get uri() {
      return this.filePath ? pathToFileURL(this.filePath).href : '';
    }
    get currentTime() {
      return 0;
    }
    async prepareToRecordAsync() {
      fs.mkdirSync(world.directory, { recursive: true });
      this.filePath = path.join(world.directory, `recording-${(made += 1)}.m4a`);
      fs.writeFileSync(this.filePath, '');
    }
    record() {
      this.isRecording = true;
      this.isPaused = false;
    }
    pauseRecording() {
      this.isRecording = false;
      this.isPaused = true;
    }
    // stopRecording: the status names the file only when MediaRecorder stopped; reset() keeps filePath.
    async stop() {
      this.isRecording = false;
      this.isPaused = false;
      const file = this.filePath!;
      world.meanwhile?.(file);
      if (world.stopThrowsLeaving) {
        fs.writeFileSync(file, world.stopThrowsLeaving);
        return { canRecord: false, isRecording: false, durationMillis: 120 };
      }
      if (fs.existsSync(file)) fs.writeFileSync(file, world.sound);
      return { canRecord: false, isRecording: false, durationMillis: 2400, url: this.uri };
    }
    release() {
      this.released = true;
    }
  }

  return {
    AudioModule: { AudioRecorder },
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', android: { outputFormat: 'mpeg4', audioEncoder: 'aac' } } },
    createAudioPlayer: () => ({}),
    getRecordingPermissionsAsync: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
    requestRecordingPermissionsAsync: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
    setAudioModeAsync: async () => undefined,
    world,
  };
}

const VOICE = Buffer.from('ftyp m4a voice');
const world = () => jest.requireMock<ReturnType<typeof mockExpoAudio>>('expo-audio').world;

interface AudioSide {
  audio: AudioFacility;
  /** The app goes to the background and, with `back`, comes to the front again. */
  background(back: boolean): void;
  /** The next stop comes after a press too short to record anything. */
  tooShortToRecord(): void;
  /** The next stop finishes a file that holds no bytes. */
  recordsNothing(): void;
  /** The app starts again over the same files: a new recorder facility. */
  restart(): AudioFacility;
  /** The files recordings left in their folder. */
  leftFiles(): string[];
}

const implementations: [string, (root: string) => AudioSide][] = [
  [
    'Node',
    (root) => {
      const files = createNodeFileSystem(root);
      const audio = createScriptedAudio(files);
      return {
        audio,
        background(back) {
          audio.enterBackground();
          if (back) audio.enterForeground();
        },
        tooShortToRecord: () => void (audio.stopWithoutFile = true),
        recordsNothing: () => void (audio.recordedText = ''),
        restart: () => createScriptedAudio(createNodeFileSystem(root)),
        leftFiles: () => fs.readdirSync(fileURLToPath(files.cacheDirectory)),
      };
    },
  ],
  [
    'phone',
    (root) => {
      Object.assign(world(), { directory: path.join(root, 'Audio'), sound: VOICE, stopThrowsLeaving: null, meanwhile: null, recorders: [] });
      return {
        audio: createPhoneAudio(),
        background(back) {
          world().enterBackground();
          if (back) world().enterForeground();
        },
        tooShortToRecord: () => void (world().stopThrowsLeaving = Buffer.from('ftyp')),
        recordsNothing: () => void (world().sound = Buffer.alloc(0)),
        restart: () => createPhoneAudio(),
        leftFiles: () => (fs.existsSync(world().directory) ? fs.readdirSync(world().directory) : []),
      };
    },
  ],
];

async function recordAndStop(audio: AudioFacility): Promise<string | null> {
  const recorder = audio.createRecorder();
  await recorder.prepare();
  recorder.record();
  return recorder.stop();
}

describe.each(implementations)('the %s recorder', (_name, make) => {
  let root: string;
  let side: AudioSide;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-audio-'));
    side = make(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers the address of the file it recorded', async () => {
    const uri = await recordAndStop(side.audio);

    expect(uri).not.toBeNull();
    expect(fs.statSync(fileURLToPath(uri!)).size).toBeGreaterThan(0);
  });

  it.each([
    ['paused while the app is in the background', false],
    ['recording again once the app is back in front', true],
  ])('reads whether it records, %s, and its stop answers the file', async (_when, back) => {
    const recorder = side.audio.createRecorder();
    await recorder.prepare();
    recorder.record();
    side.background(back);

    expect(recorder.isRecording()).toBe(back);
    const uri = await recorder.stop();
    expect(recorder.isRecording()).toBe(false);
    expect(fs.statSync(fileURLToPath(uri!)).size).toBeGreaterThan(0);
  });

  it.each([
    ['after a press too short to record', (s: AudioSide) => s.tooShortToRecord()],
    ['when its file holds no bytes', (s: AudioSide) => s.recordsNothing()],
  ])('answers null %s, and leaves no file behind', async (_case, arrange) => {
    arrange(side);

    expect(await recordAndStop(side.audio)).toBeNull();
    expect(side.leftFiles()).toEqual([]);
  });

  it('records after a restart into a file of its own, leaving a recording kept from before as it was', async () => {
    const kept = await recordAndStop(side.audio);
    const before = fs.readFileSync(fileURLToPath(kept!));

    const next = await recordAndStop(side.restart());

    expect(next).not.toBe(kept);
    expect(fs.readFileSync(fileURLToPath(kept!))).toEqual(before);
  });
});

describe('the phone recorder, whose file holds no recording when it stops', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-audio-'));
    Object.assign(world(), { directory: path.join(root, 'Audio'), stopThrowsLeaving: null, meanwhile: null, sound: VOICE });
  });
  afterEach(() => {
    world().sound = VOICE;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers null when its file is gone', async () => {
    world().meanwhile = (file) => fs.rmSync(file);
    expect(await recordAndStop(createPhoneAudio())).toBeNull();
  });
});
