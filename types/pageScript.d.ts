/** A page module as the text of its bundle: an expression whose value is the module's exports (see scripts/pageScripts.mjs). */
declare module '*?pageScript' {
  const text: string;
  export default text;
}

/** A file's own text (see scripts/pageScripts.mjs; vite serves the same). */
declare module '*?raw' {
  const text: string;
  export default text;
}
