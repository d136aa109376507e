export interface Step {
  readonly name: string;
  /** The runner's exit code. */
  readonly status: number;
  /** True for the runner whose report is read. */
  readonly reported: boolean;
}

export function summarise(steps: readonly Step[], reportText: string | undefined): { ok: boolean; line: string | undefined; errors: string[] };
