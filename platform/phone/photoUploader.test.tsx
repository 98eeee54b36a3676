import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { getPhotoUploader } from '@/upload/photoUploader';

import { createPhonePhotoUploaderFacility } from './photoUploader';

describe('the phone photo uploader facility', () => {
  it('finds no native uploader in this build, and the app looks for it once', () => {
    const facility = createPhonePhotoUploaderFacility();
    expect(facility.lookup()).toBeNull();

    const platform = createNodePlatform();
    let lookups = 0;
    installPlatform({
      ...platform,
      photoUploader: {
        lookup: () => {
          lookups += 1;
          return facility.lookup();
        },
      },
    });
    expect([getPhotoUploader(), getPhotoUploader()]).toEqual([null, null]);
    expect(lookups).toBe(1);
    platform.dispose();
  });
});
