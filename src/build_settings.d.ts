/** The operator's origin given to the build (PELLIX_SERVICE_ORIGIN), checked; "" when unset. */
declare const __PELLIX_SERVICE_ORIGIN__: string | undefined;
/** Whether this is the build for the Android shell (`--mode android`) rather than for a browser. */
declare const __PELLIX_ANDROID__: boolean;
