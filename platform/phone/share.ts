// The system share sheet over React Native's Share.
import { Share } from 'react-native';

import type { ShareFacility } from '../types';

export const phoneShare: ShareFacility = {
  async share({ title, message }) {
    const result = await Share.share({ title, message }, { dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
