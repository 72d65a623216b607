// The sign-in bar's three channels and the state the main process sends it:
// shared by the window, the bar's bridge and the bar's page script.

export const BAR = Object.freeze({
  done: 'sign-in-bar:done',
  cancel: 'sign-in-bar:cancel',
  state: 'sign-in-bar:state',
} as const);

export interface BarState {
  dir: 'ltr' | 'rtl';
  lang: 'en' | 'ar';
  title: string;
  line: string;
  /** The refused navigation's explanation, or empty. */
  notice: string;
  /** The address the app view is on, as the view reports it; empty when it is gone. */
  address: string;
  done: string;
  cancel: string;
}

/** The bar's bridge, the only thing its page can reach. */
export interface SignInBarBridge {
  done(): void;
  cancel(): void;
  onState(callback: (state: BarState) => void): void;
}
