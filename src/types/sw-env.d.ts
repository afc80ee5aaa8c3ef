// Filled in by the build: the release label of the shell cache, `v<release>-<8 hex digits>`.
declare const __CACHE_VERSION__: string;
