// Sender rules: the named tests a message's sender must pass before its
// handler runs. The one every privileged handler uses, `fromApp`, counts a
// message as the app's only when its frame still exists, is a main frame, and
// stands on the app origin exactly.
import { trustedSenderOrigin } from '../../runtime/host/broker';

/** The sending frame as the gate reads it: Electron's WebFrameMain fits it. */
export interface GateFrame {
  readonly url: string;
  readonly parent: unknown;
  readonly detached?: boolean;
  isDestroyed?(): boolean;
}

export interface GateEvent {
  readonly senderFrame: GateFrame | null;
}

/**
 * A test of a message's sender, with the name of the senders it admits. A
 * bare function has no name, so one passed where a handler's rule belongs is
 * a type error, never an open door: rules are made with `senderRule`.
 */
export interface SenderRule<E> {
  (event: E): boolean;
  readonly admits: string;
}

export function senderRule<E>(admits: string, test: (event: E) => boolean): SenderRule<E> {
  return Object.assign((event: E) => test(event), { admits });
}

export type FromApp = SenderRule<GateEvent>;

/** The frame still exists, has no parent, and stands on the app origin exactly. */
export function createFromApp(appOrigin: string): FromApp {
  return senderRule('the app', (event: GateEvent) => {
    const frame = event?.senderFrame;
    if (!frame || frame.detached === true || frame.isDestroyed?.() === true) return false;
    return trustedSenderOrigin(frame, appOrigin) !== null;
  });
}
