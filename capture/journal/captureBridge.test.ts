/*
 * Checks how journal JSON becomes rows and how the camera source is picked from what the device
 * offers. Both functions are called directly with literal input, so no platform or database has to
 * be set up.
 */
import { CAPTURE_JOURNAL_UNREADABLE_MESSAGE, parseRows, resolveCameraSource, type CameraSourceInput } from './captureBridge';

describe('reading journal rows', () => {
  it('reads an empty journal as no rows', () => {
    expect(parseRows('[]')).toEqual([]);
  });

  it('gives a row the module left bare its defaults', () => {
    const [row] = parseRows('[{"tap_id":"t","t_touch":5}]');
    expect(row).toMatchObject({ tap_id: 't', status: 'requested', source: 'photo', seq: 0, require_existing_lot: 0, path: null, error: null });
  });

  // One bad element rejects the whole list: in the first case the valid tap "a" is not returned
  // either, so a caller never gets a partial journal.
  it.each([
    ['one element without a text tap id', '[{"tap_id":"a"},{"tap_id":2}]'],
    ['not a list', '{"tap_id":"a"}'],
    ['not JSON', 'rows'],
  ])('fails the whole read for %s', (_case, json) => {
    expect(() => parseRows(json)).toThrow(CAPTURE_JOURNAL_UNREADABLE_MESSAGE);
  });
});

describe('choosing the camera source', () => {
  // An explicit request is not swapped for another source: asking for 'device' on a simulator
  // without one gives null, while the same input with no request gives 'fixture'.
  const cases: [Partial<CameraSourceInput>, ReturnType<typeof resolveCameraSource>][] = [
    [{ hasCaptureModule: false, hasDevice: true }, 'device'],
    [{ hasCaptureModule: false, hasDevice: false, isSimulator: true }, null],
    [{ hasDevice: false, requested: 'fixture' }, 'fixture'],
    [{ hasDevice: false, requested: 'device', isSimulator: true }, null],
    [{ hasDevice: true, isSimulator: true }, 'device'],
    [{ hasDevice: false, isSimulator: true }, 'fixture'],
    [{ hasDevice: false, isSimulator: false }, null],
  ];
  it.each(cases)('%o gives %s', (input, expected) => {
    // The defaults come before the spread, so a case lists just what matters to it and can still
    // override any of them.
    expect(resolveCameraSource({ hasCaptureModule: true, isSimulator: false, hasDevice: false, ...input })).toBe(expected);
  });
});
