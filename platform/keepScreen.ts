// The screen kept on while a run goes on with the app in front: on the phone
// a flag of the activity's window (expo-keep-awake's ExpoKeepAwakeManager adds
// FLAG_KEEP_SCREEN_ON), in a browser the Screen Wake Lock. Never fails: a
// screen that sleeps changes nothing to the run.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const TAG = 'korvane-run';

export async function keepScreenOn(on: boolean): Promise<void> {
  try {
    if (on) await activateKeepAwakeAsync(TAG);
    else await deactivateKeepAwake(TAG);
  } catch {
    // no activity (a background start) or no wake lock in this browser
  }
}
