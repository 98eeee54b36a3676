/*
 * Checks how many promotions are remembered, which are dropped first, and how listeners are told.
 * The memory and the listeners belong to the module and nothing clears them between tests, so each
 * test uses its own photo ids and the last one unsubscribes what it added.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';

import { getRecentCameraImagePromotion, publishCameraImagePromotion, subscribeToCameraImagePromotions } from './cameraImagePromotions';

describe('camera image promotions', () => {
  it('remembers the latest 256 photos and matches on the previous path', () => {
    // The loop publishes 257 promotions, ids 0 to 256, one more than is kept, so exactly photo-0
    // is dropped.
    for (let i = 0; i <= 256; i += 1) {
      publishCameraImagePromotion({ itemId: `photo-${i}`, previousLocalPath: `staged-${i}`, localPath: `final-${i}` });
    }
    expect(getRecentCameraImagePromotion('photo-0', 'staged-0')).toBeNull();
    expect(getRecentCameraImagePromotion('photo-1', 'staged-1')).toEqual({ itemId: 'photo-1', previousLocalPath: 'staged-1', localPath: 'final-1' });
    expect(getRecentCameraImagePromotion('photo-256', 'elsewhere')).toBeNull();
  });

  it('a photo promoted again counts as the newest', () => {
    publishCameraImagePromotion({ itemId: 'again', previousLocalPath: 'a', localPath: 'b' });
    // With "again" these 255 fill all 256 places. Publishing "again" once more moves it to the
    // end, so "last" pushes out filler-0; had it kept its first place, "again" would have been
    // dropped.
    for (let i = 0; i < 255; i += 1) publishCameraImagePromotion({ itemId: `filler-${i}`, previousLocalPath: 'x', localPath: 'y' });
    publishCameraImagePromotion({ itemId: 'again', previousLocalPath: 'c', localPath: 'd' });
    publishCameraImagePromotion({ itemId: 'last', previousLocalPath: 'x', localPath: 'y' });
    expect(getRecentCameraImagePromotion('again', 'c')).not.toBeNull();
    expect(getRecentCameraImagePromotion('filler-0', 'x')).toBeNull();
  });

  it('tells every listener, logging one that throws, until unsubscribed', () => {
    const platform = createNodePlatform();
    installPlatform(platform);
    const heard: string[] = [];
    // The failing listener subscribes first and is therefore called first, so hearing p1 shows
    // that its error did not stop the round.
    const stopFailing = subscribeToCameraImagePromotions(() => {
      throw new Error('listener broke');
    });
    const stop = subscribeToCameraImagePromotions((promotion) => heard.push(promotion.itemId));
    publishCameraImagePromotion({ itemId: 'p1', previousLocalPath: 'a', localPath: 'b' });
    expect(heard).toEqual(['p1']);
    expect(platform.log.messages('warn')).toEqual(['[camera-processing] promotion listener failed']);
    stop();
    stopFailing();
    publishCameraImagePromotion({ itemId: 'p2', previousLocalPath: 'a', localPath: 'b' });
    expect(heard).toEqual(['p1']);
    platform.dispose();
  });
});
