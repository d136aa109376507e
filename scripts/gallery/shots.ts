/** The screens that the gallery page renders and the screenshot script photographs. */
export const SHOTS = ['home', 'update-prompt', 'connected', 'offline', 'offline2'] as const;
export type Shot = (typeof SHOTS)[number];
