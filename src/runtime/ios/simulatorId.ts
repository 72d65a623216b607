/** A simulator's id as the page may name one: a UUID, 8-4-4-4-12 hexadecimal digits of either case. */
export const SIMULATOR_ID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
export const NOT_A_SIMULATOR_ID = 'udid must be a simulator id';

export function isSimulatorId(value: unknown): value is string {
  return typeof value === 'string' && SIMULATOR_ID.test(value);
}
