import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { TaskScheduler } from '../types';

export function createTaskScheduler(): TaskScheduler {
  return {
    defineTask(name, body) {
      TaskManager.defineTask(name, async () => {
        try {
          return (await body())
            ? BackgroundTask.BackgroundTaskResult.Success
            : BackgroundTask.BackgroundTaskResult.Failed;
        } catch {
          // Nothing is left to report a failure to: the scheduler only keeps the result.
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
    register: (name, minimumIntervalMinutes) =>
      BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes }),
    unregister: (name) => BackgroundTask.unregisterTaskAsync(name),
  };
}
