import { buildAppConfig } from '../app.config';

/** The app config as the build makes it on the default settings. */
export const expoConfig = buildAppConfig({});
