// Tells listeners when a photo's staged file has been replaced by (or accepted
// as) its final file, and remembers the latest promotions by photo.
import { log } from '@/platform/log';

export interface CameraImagePromotion {
  itemId: string;
  previousLocalPath: string;
  localPath: string;
}

export type CameraImagePromotionListener = (promotion: CameraImagePromotion) => void;

export const REMEMBERED_CAMERA_IMAGE_PROMOTIONS = 256;

const listeners = new Set<CameraImagePromotionListener>();
const recent = new Map<string, CameraImagePromotion>();

export function publishCameraImagePromotion(promotion: CameraImagePromotion): void {
  recent.delete(promotion.itemId);
  recent.set(promotion.itemId, promotion);
  if (recent.size > REMEMBERED_CAMERA_IMAGE_PROMOTIONS) {
    const oldest = recent.keys().next().value as string;
    recent.delete(oldest);
  }
  for (const listener of [...listeners]) {
    try {
      listener(promotion);
    } catch (error) {
      log.warn('[camera-processing] promotion listener failed', error);
    }
  }
}

export function subscribeToCameraImagePromotions(listener: CameraImagePromotionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The remembered promotion of the photo when it started from `previousLocalPath`, else null. */
export function getRecentCameraImagePromotion(itemId: string, previousLocalPath: string): CameraImagePromotion | null {
  const promotion = recent.get(itemId);
  return promotion && promotion.previousLocalPath === previousLocalPath ? promotion : null;
}
