/** A reading found the platform's firewall rules other than it put them: another program changed them. */
export class RulesChanged extends Error {
  readonly code = 'RULES_CHANGED';
}
