// The sender rule every privileged handler uses: a message counts as the
// app's only when its frame still exists, is a main frame, and stands on the
// app origin exactly.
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

export type FromApp = (event: GateEvent) => boolean;

/** The frame still exists, has no parent, and stands on the app origin exactly. */
export function createFromApp(appOrigin: string): FromApp {
  return (event) => {
    const frame = event?.senderFrame;
    if (!frame || frame.detached === true || frame.isDestroyed?.() === true) return false;
    return trustedSenderOrigin(frame, appOrigin) !== null;
  };
}
