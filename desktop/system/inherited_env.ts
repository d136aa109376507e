// What the programs the platform runs inherit: the environment it was started in, as any child
// would. Only what passes through to a child, or reads as that child will, comes from here; the
// platform's own settings are read at its entry point and handed down.

/** The environment a child the platform starts runs in, before what the platform sets for it. */
export function inheritedEnvironment(): Readonly<NodeJS.ProcessEnv> {
  // eslint-disable-next-line no-restricted-properties -- the one pass-through of the environment to children
  return process.env;
}
