/** The operator's origin given to the build (PELLIX_SERVICE_ORIGIN), checked; "" when unset. */
declare const __PELLIX_SERVICE_ORIGIN__: string | undefined;
