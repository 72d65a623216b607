// The sign-in bar's page script: its two buttons, and every state the main
// process sends, set as plain text. Until the first state every text is empty.
import type { BarState, SignInBarBridge } from './channels';

const bridge = (window as unknown as { signInBar: SignInBarBridge }).signInBar;
const byId = (id: string) => document.getElementById(id)!;

byId('done').addEventListener('click', () => bridge.done());
byId('cancel').addEventListener('click', () => bridge.cancel());

bridge.onState((state: BarState) => {
  const root = document.documentElement;
  root.lang = state.lang === 'ar' ? 'ar' : 'en';
  root.dir = state.dir === 'rtl' ? 'rtl' : 'ltr';
  document.title = String(state.title ?? '');
  byId('title').textContent = String(state.title ?? '');
  byId('line').textContent = String(state.line ?? '');
  const notice = byId('notice');
  notice.textContent = String(state.notice ?? '');
  notice.hidden = notice.textContent === '';
  const address = byId('address');
  address.textContent = String(state.address ?? '');
  address.title = address.textContent;
  byId('done').textContent = String(state.done ?? '');
  byId('cancel').textContent = String(state.cancel ?? '');
});
