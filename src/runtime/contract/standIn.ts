/**
 * A stand-in for a service this build does not carry: the operations named in
 * `quiet` do nothing (so wiring and shutdown go on), every other operation
 * refuses `unavailable`, never pretending to succeed.
 */
import { RuntimeError } from './errors';

const STAND_IN = Symbol('stand-in');

export function standIn<T extends object>(what: string, quiet: Partial<T> = {}): T {
  const refuse = () => {
    throw new RuntimeError('unavailable', `${what} is not available in this build`);
  };
  return new Proxy(quiet as T, {
    get(target, key) {
      if (key === STAND_IN) return true;
      if (typeof key === 'symbol' || key === 'then') return undefined;
      if (Object.hasOwn(target, key)) return (target as Record<string, unknown>)[key];
      return refuse;
    },
  });
}

export function isStandIn(service: unknown): boolean {
  return typeof service === 'object' && service !== null && (service as Record<symbol, unknown>)[STAND_IN] === true;
}
