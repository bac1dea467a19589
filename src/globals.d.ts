/** Build-time constants set by the bundler. */
declare const __DEFAULT_SERVER_URL__: string;
declare const __APP_VERSION__: string;
