/**
 * The app's configuration as it reaches the user: name, version and the push service's
 * settings. The push key and channel are deployment settings (build-time environment).
 */
export interface AppConfig {
  name: string;
  version: string;
  /** The start page: the root window. */
  start: 'root';
  push: {
    /** The push service's application key (24 hexadecimal digits). */
    appKey: string;
    channel: string;
  };
}

const env = import.meta.env as Record<string, string | undefined>;

export const appConfig: AppConfig = {
  name: '栖木园',
  version: '0.0.1',
  start: 'root',
  push: {
    appKey: env.VITE_PUSH_APP_KEY || '000000000000000000000000',
    channel: env.VITE_PUSH_CHANNEL || 'web',
  },
};

export default appConfig;
