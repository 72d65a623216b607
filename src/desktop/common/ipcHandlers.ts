// The one way the main process answers its pages' messages. Each handler is
// registered with the rule its sender must meet and the parser that turns
// what the page sent into the handler's input: the rule is tested first, so a
// refused sender reaches neither the parser nor the handler, and an input the
// parser refuses never reaches the handler. The rule is a required field of
// a type plain functions do not fit, so a handler cannot be registered
// without one by accident.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { SenderRule } from './fromApp';

/** What a parser answers for an input its handler must not see: the handler's refusal, sent back as is. */
export class Refusal<A> {
  constructor(readonly answer: A) {}
}

/** A refusal answering `answer`; with none, a one-way message is dropped. */
export function refuse(): Refusal<undefined>;
export function refuse<A>(answer: A): Refusal<A>;
export function refuse<A>(answer?: A): Refusal<A | undefined> {
  return new Refusal(answer);
}

/** A message's (first) argument, as the page sent it, to the handler's input or the refusal answered in its place. */
export type Parser<I, A = undefined> = (input: unknown) => I | Refusal<A>;

/** For a message that carries nothing: whatever the page sent is dropped. */
export const noInput: Parser<undefined, never> = () => undefined;

/** The argument as the page sent it, for a handler that judges it itself or only hands it back. */
export const asSent: Parser<unknown, never> = (input) => input;

export interface RequestSpec<I, A, R> {
  readonly channel: string;
  readonly sender: SenderRule<IpcMainInvokeEvent>;
  /** The answer to a sender the rule refuses. */
  readonly refused: R;
  readonly parse: Parser<I, R>;
  readonly answer: (input: I, event: IpcMainInvokeEvent) => A;
}

export interface MessageSpec<I> {
  readonly channel: string;
  readonly sender: SenderRule<IpcMainEvent>;
  readonly parse: Parser<I>;
  readonly act: (input: I, event: IpcMainEvent) => void;
}

/** The listener a one-way message was registered with, for `removeListener`. */
export type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** A request: answered by the handler, by `refused` for a refused sender, or by the parser's refusal. */
export function handleRequest<I, A, R>(ipcMain: Pick<IpcMain, 'handle'>, spec: RequestSpec<I, A, R>): void {
  ipcMain.handle(spec.channel, (event: IpcMainInvokeEvent, input?: unknown): A | R => {
    if (!spec.sender(event)) return spec.refused;
    const parsed = spec.parse(input);
    return parsed instanceof Refusal ? parsed.answer : spec.answer(parsed, event);
  });
}

/** A one-way message: acted on, or dropped without a word for a refused sender or input. */
export function onMessage<I>(ipcMain: Pick<IpcMain, 'on'>, spec: MessageSpec<I>): MessageListener {
  const listener: MessageListener = (event, input) => {
    if (!spec.sender(event)) return;
    const parsed = spec.parse(input);
    if (!(parsed instanceof Refusal)) spec.act(parsed, event);
  };
  ipcMain.on(spec.channel, listener);
  return listener;
}
