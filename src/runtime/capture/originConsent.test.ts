/** The person's yes before a capture reaches a local service this runtime did not start, over a real session store. */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOLD, YES, createConfirmHost } from '../../../test/support/confirmHost';
import { useTempDirs } from '../../../test/support/tempDirs';
import { createSessionStore } from '../state/sessions';
import { originAllowanceKey, originConsent } from './originConsent';

const tempDir = useTempDirs('tovak-origin-consent-');
const ORIGIN = 'http://127.0.0.1:9000';

function setup() {
  const sessions = createSessionStore({ file: join(tempDir(), 'sessions.json'), setTimer: () => 0, clearTimer: () => {} });
  const session = sessions.create({ projectId: 'p1', projectDir: '/work/app' });
  const host = createConfirmHost();
  const lines: string[] = [];
  const controller = new AbortController();
  const consent = originConsent({ host, sessions, log: (l) => lines.push(l) }, { session, signal: controller.signal });
  return { sessions, session, host, lines, controller, consent };
}

describe('the capture consent', () => {
  it('a request cancelled while its dialog is open closes the dialog, is cancelled, and leaves no yes behind', async () => {
    const { sessions, session, host, controller, consent } = setup();
    host.answer(HOLD);
    const asked = host.nextAsk();
    const pending = consent(ORIGIN);
    expect((await asked).message).toBe(`Let Tovak capture the page at ${ORIGIN}?`);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    expect(host.closed.map((a) => a.message)).toEqual([`Let Tovak capture the page at ${ORIGIN}?`]);
    expect(sessions.get(session.id).allowances).toEqual([]);
  });

  it('a yes that lands as the request is cancelled lets nothing through and is not remembered', async () => {
    const { sessions, session, host, controller, consent } = setup();
    host.answer(HOLD);
    const asked = host.nextAsk();
    const pending = consent(ORIGIN);
    await asked;
    // The person clicks yes in the same moment the page gives the request up.
    host.open[0]!.reply(YES);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    expect(sessions.get(session.id).allowances).toEqual([]);
  });

  it('a yes counts for the origin for the rest of the session, and is asked nothing more', async () => {
    const { sessions, session, host, consent } = setup();
    host.answer(YES);
    await expect(consent(ORIGIN)).resolves.toBeUndefined();
    expect(sessions.get(session.id).allowances).toEqual([originAllowanceKey(ORIGIN)]);
    await expect(consent(ORIGIN)).resolves.toBeUndefined();
    expect(host.asks).toHaveLength(1);
  });
});
