// Imported first by the phone's entry, so that the platform is in place
// before any other module runs (the background task is defined at load).
import { installPlatform } from '../index';
import { createExpoPlatform } from './index';

installPlatform(createExpoPlatform());
