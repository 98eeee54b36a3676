import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTaskFacility } from '../types';

export function createPhoneBackgroundTask(): BackgroundTaskFacility {
  return {
    define(name, run) {
      TaskManager.defineTask(name, async () => {
        try {
          await run();
          return BackgroundTask.BackgroundTaskResult.Success;
        } catch {
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
    async register(name, minimumIntervalMinutes) {
      try {
        if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return;
        if (await TaskManager.isTaskRegisteredAsync(name)) return;
        await BackgroundTask.registerTaskAsync(name, { minimumInterval: Math.max(15, minimumIntervalMinutes) });
      } catch {
        // Without background time the queue still runs while the app is open.
      }
    },
  };
}
