import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler } from '../types';

/** The periodic task on Android's WorkManager, which keeps it across app exits and reboots. */
export function createExpoScheduler(): BackgroundScheduler {
  return {
    defineTask(name, body) {
      TaskManager.defineTask(name, async () => {
        // WorkManager knows only success and failure: "no data" is a successful run.
        const result = await body();
        return result === 'failed'
          ? BackgroundTask.BackgroundTaskResult.Failed
          : BackgroundTask.BackgroundTaskResult.Success;
      });
    },
    async register(name, { minimumIntervalSeconds }) {
      await BackgroundTask.registerTaskAsync(name, {
        minimumInterval: Math.max(15, Math.ceil(minimumIntervalSeconds / 60)),
      });
    },
    async unregister(name) {
      await BackgroundTask.unregisterTaskAsync(name);
    },
    isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
    async status() {
      const status = await BackgroundTask.getStatusAsync();
      return status === BackgroundTask.BackgroundTaskStatus.Available ? 'available' : 'restricted';
    },
  };
}
